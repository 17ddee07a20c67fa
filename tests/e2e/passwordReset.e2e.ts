import { expect, seedStore, startService, test } from './fixtures';
import { openMailbox, resetLink } from '../../server/test/mailbox';
import { PASSWORD, signedInUser } from './signedIn';

// "Forgot your password?" on the sign-in landing, through a real SMTP server on loopback.

test('a new password set through the mailed link signs in, and the old session is refused', async ({
  browser,
}) => {
  const mailbox = await openMailbox();
  const running = await startService({ SMTP_URL: mailbox.url });
  const baseURL = running.service.url;
  try {
    const phone = await browser.newContext({ baseURL });
    const old = await phone.newPage();
    const email = await signedInUser(old, 'forgetful1');
    const favourites = () =>
      old.request.get(
        `/videos/favorites-list.php?jsonp_callback=cb&email=${email}&_=${Date.now()}`,
      );
    expect((await favourites()).ok()).toBe(true);

    const other = await browser.newContext({ baseURL });
    const page = await other.newPage();
    await seedStore(page, { firstRun1: 'notNull' });
    await page.goto('/indexSign.html');
    await page.getByRole('link', { name: /^Forgot/ }).click();
    await expect(page).toHaveURL(/\/account\/reset$/);
    await page.getByLabel('E-mail address').fill(email);
    await page.getByRole('button', { name: 'Send the link' }).click();
    await expect(page.getByRole('heading', { name: 'Check your mail' })).toBeVisible();

    const message = await mailbox.nth(1);
    expect(message.to).toEqual([email]);
    await page.goto(resetLink(message));
    await page.getByLabel('New password', { exact: true }).fill('a new pass');
    await page.getByLabel('The new password again').fill('a new pass');
    await page.getByRole('button', { name: 'Set the new password' }).click();
    await expect(page.getByRole('heading', { name: 'Password changed' })).toBeVisible();

    await page.goto('/indexSign.html');
    await page.locator('#SIemail').fill(email);
    await page.locator('#SIpassword').fill(PASSWORD);
    await page.locator('#signInButton').click();
    await expect(page.locator('dialog.modal[open] .modal-message')).toHaveText(
      'Wrong Email Or Password',
    );
    await page.locator('dialog.modal[open]').getByRole('button').click();
    await page.locator('#SIpassword').fill('a new pass');
    await page.locator('#signInButton').click();
    await expect(page).toHaveURL(/index2nd\.html#mainpage$/);

    expect((await favourites()).ok()).toBe(false);
    await phone.close();
    await other.close();
  } finally {
    await running.stop();
    await mailbox.close();
  }
});

test('without a mail server the link says that reset is not available', async ({ page }) => {
  await seedStore(page, { firstRun1: 'notNull' });
  await page.goto('/indexSign.html');
  await page.getByRole('link', { name: /^Forgot/ }).click();
  await expect(
    page.getByText('Password reset is not available on this Ravlos service'),
  ).toBeVisible();
});
