/*
 * Walks through the account flows in a browser and checks each step by the address reached and by
 * the keys left in the store. Signing out ends on the landing, which is where signing in by the
 * form begins, so the helpers can be chained within a test. Each test seeds the first-run flag
 * before its first page load; without it, start routing would open the tour instead.
 */
import type { Page } from '@playwright/test';
import { expect, seedStore, storeValue, test } from './fixtures';

// Accounts against the real service: e-mail sign-up, sign-out and sign-in, social sign-in through
// the service's own provider page, and the settings menu's Terms and Help.

const PASSWORD = 'p&ss #1+ word';

/**
 * Expects a closed menu: the settings button toggles the layer, so a click on an open one would
 * fade it out.
 */
async function openMenuEntry(page: Page, entry: 'terms' | 'help' | 'logout'): Promise<void> {
  await page.locator('#dots').click();
  await expect(page.locator('#drop_down')).toBeVisible();
  await page.locator(`#drop_down .menu-${entry}`).click();
}

/**
 * Signing out opens the start document, which finds the first-run flag but no user and routes on
 * to the landing. The address check waits through both steps.
 */
async function signOut(page: Page): Promise<void> {
  await openMenuEntry(page, 'logout');
  await expect(page).toHaveURL(/indexSign\.html/);
}

/**
 * Takes a user name or an e-mail in the same field, and submits with Enter instead of the button.
 */
async function signInOnLanding(page: Page, identifier: string): Promise<void> {
  await page.locator('#SIemail').fill(identifier);
  await page.locator('#SIpassword').fill(PASSWORD);
  await page.locator('#SIpassword').press('Enter');
  await expect(page).toHaveURL(/index2nd\.html#mainpage$/);
}

test.describe('accounts', () => {
  test('sign up by e-mail, sign out, sign in by user name and by e-mail', async ({ page }) => {
    // Uses the clock's last five digits: a reading ending in 12345 gives `ann12345`, one ending in
    // 00042 gives `ann42`.
    const name = `ann${Date.now() % 100000}`;
    const email = `${name}@Example.com`;
    await seedStore(page, { firstRun1: 'notNull' });
    await page.goto('/');
    await expect(page).toHaveURL(/indexSign\.html/);
    await expect(page).toHaveTitle('Ravlos');

    await page.getByRole('link', { name: 'Sign up with E-mail' }).click();
    await expect(page).toHaveURL(/index2nd\.html#signUp$/);
    await expect(page.locator('#headerDivMain')).toHaveAttribute('data-placement', 'absolute');
    // Typed in capitals with a blank on each side, yet stored trimmed and in lower case: `
    // ANN12345 ` ends up as `ann12345`.
    await page.locator('#last_name').fill(` ${name.toUpperCase()} `);
    await page.locator('#signUp #email').fill(email);
    await page.locator('#signUp #password').fill(PASSWORD);
    await page.locator('#submit').click();
    await expect(page).toHaveURL(/#mainpage$/);
    expect(await storeValue(page, 'user_name')).toBe(name);
    expect(await storeValue(page, 'email_id')).toBe(email.toLowerCase());
    // The bars are pinned by a timer after the sign-up succeeds, so this relies on the assertion
    // retrying.
    await expect(page.locator('#headerDivMain')).toHaveAttribute('data-placement', 'fixed');
    await expect(page.locator('#dropDownMenu')).toHaveAttribute('src', /dropdown@2x/);

    await signOut(page);
    // Logout clears the store and writes `firstRun1` back. The same click then bubbles to the menu
    // layer, whose handler writes `backPage` and `from`, so three keys remain and not one.
    expect(await page.evaluate(() => Object.keys(localStorage).sort())).toEqual([
      'backPage',
      'firstRun1',
      'from',
    ]);

    await signInOnLanding(page, name);
    expect(await storeValue(page, 'user_name')).toBe(name);
    await signOut(page);
    await signInOnLanding(page, email.toLowerCase());
    expect(await storeValue(page, 'email_id')).toBe(email.toLowerCase());

    // A wrong password is refused and nobody is signed in.
    await signOut(page);
    await page.locator('#SIemail').fill(name);
    // The true password up to its first blank, so a comparison that stopped there would wrongly
    // accept it.
    await page.locator('#SIpassword').fill('p&ss');
    await page.locator('#signInButton').click();
    await expect(page.getByRole('dialog')).toContainText('Wrong Email Or Password');
    expect(await storeValue(page, 'user_name')).toBeNull();
  });

  test('social sign-in through the provider page: a new profile, then the same one again', async ({
    page,
  }) => {
    const email = `social${Date.now() % 100000}@example.com`;
    await seedStore(page, { firstRun1: 'notNull' });

    for (const round of [1, 2]) {
      await page.goto('/');
      await expect(page).toHaveURL(/indexSign\.html/);
      await page.getByRole('button', { name: 'Continue with Google' }).click();
      await expect(page).toHaveURL(/\/social\/login\?provider=Google/);
      await page.getByLabel('First name').fill('Zoë');
      await page.getByLabel('Last name').fill('Quill');
      await page.getByLabel('E-mail address').fill(email);
      await page.getByRole('button', { name: 'Continue' }).click();
      await expect(page).toHaveURL(/index2nd\.html#signUp$/);
      // Both rounds land on the same account: the second signs in without creating another.
      expect(await storeValue(page, 'user_name')).toBe('Zoë  Quill');
      expect(await storeValue(page, 'email_id')).toBe(email);
      if (round === 1) {
        expect(await storeValue(page, 'backPage')).toBe('index');
        // The kept login signs in again at once on the next arrival at the landing.
        await page.goto('/indexSign.html');
        await expect(page).toHaveURL(/index2nd\.html#signUp$/);
        // Logout also ends the social login. If it were kept, the second round would be signed in
        // on arrival instead of finding the provider button.
        await signOut(page);
      }
    }
  });

  test('Terms and Help from the menu; logout then restart lands on the landing', async ({
    page,
  }) => {
    await seedStore(page, { firstRun1: 'notNull', user_name: 'ann', email_id: 'ann@x.com' });
    await page.goto('/index2nd.html#showVideos');
    await openMenuEntry(page, 'terms');
    await expect(page.locator('#Term')).toBeVisible();
    await expect(page.locator('#Term h1')).toHaveText('Terms Of Use');
    await expect(page.locator('#Term a.support-address')).toHaveAttribute('href', /^mailto:.+@/);
    await expect(page.locator('#drop_down')).toBeHidden();
    // The test began on `#showVideos`, but the menu stored `#mainpage` as `backPage`, and that is
    // where back leads.
    await page.locator('#backButton').click();
    await expect(page.locator('#mainpage')).toBeVisible();

    await openMenuEntry(page, 'help');
    await expect(page).toHaveURL(/instructions\.html/);
    await page.locator('#finishTour').click();
    // Finishing the tour opens the start document, which sends a stored user on to the main
    // document.
    await expect(page).toHaveURL(/index2nd\.html#mainpage$/);

    await signOut(page);
    // A restart shows the landing and not the tour because the first-run flag was written again
    // after the store was cleared.
    await page.goto('/');
    await expect(page).toHaveURL(/indexSign\.html/);
  });

  test("the player's menu reaches the terms in the main document", async ({ page }) => {
    // `backPage` is seeded with another value, so the last check proves that the menu overwrote
    // it.
    await seedStore(page, { firstRun1: 'notNull', user_name: 'ann', backPage: '#showVideos' });
    await page.goto('/indexPlay.html');
    await openMenuEntry(page, 'terms');
    await expect(page).toHaveURL(/index2nd\.html#Term$/);
    await expect(page.locator('#Term h1')).toHaveText('Terms Of Use');
    expect(await storeValue(page, 'backPage')).toBe('#mainpage');
  });
});
