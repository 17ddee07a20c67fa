import type { Page } from '@playwright/test';
import { startOidcProvider, type TestOidcProvider } from '../../server/test/oidcProvider.js';
import { expect, freePort, seedStore, startService, storeValue, test as base } from './fixtures.js';

// The whole social journey with the stand-in off: the landing's button, a real OpenID provider's
// login and consent pages on loopback (standing in for each of the three), back to the service,
// and signed in on the main document.

const KEYS = ['facebook', 'twitter', 'google'] as const;
const NAMES = { google: 'Google', facebook: 'Facebook', twitter: 'Twitter' } as const;

interface Setup {
  op: TestOidcProvider;
  url: string;
}

const test = base.extend<object, { setup: Setup }>({
  setup: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
    async ({}, use) => {
      // The provider must know the return addresses before the service starts.
      const port = await freePort();
      const op = await startOidcProvider(
        KEYS.map((key) => ({
          clientId: `ravlos-${key}`,
          clientSecret: `secret-of-${key}`,
          redirectUri: `http://127.0.0.1:${port}/social/callback/${key}`,
        })),
      );
      const env: Record<string, string> = { PORT: String(port), SOCIAL_TEST_PROVIDER: 'off' };
      for (const key of KEYS) {
        const prefix = `SOCIAL_${key.toUpperCase()}_`;
        env[`${prefix}CLIENT_ID`] = `ravlos-${key}`;
        env[`${prefix}CLIENT_SECRET`] = `secret-of-${key}`;
        env[`${prefix}ISSUER`] = op.issuer;
      }
      const running = await startService(env);
      await use({ op, url: running.service.url });
      await running.stop();
      await op.close();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ setup }, use) => use(setup.url),
});

/** From the landing through the provider's pages and back. */
async function signInThrough(page: Page, provider: string, email: string, op: TestOidcProvider) {
  await page.goto('/');
  await expect(page).toHaveURL(/indexSign\.html/);
  await page.getByRole('button', { name: `Continue with ${provider}` }).click();
  await expect(page).toHaveURL(new RegExp(`^${op.issuer}/interaction/`));
  await page.getByPlaceholder('Enter any login').fill(email);
  await page.getByPlaceholder('and password').fill('anything');
  await page.getByRole('button', { name: 'Sign-in' }).click();
  // The consent page names the app asking; continuing sends the browser back.
  await page.getByRole('button', { name: 'Continue' }).click();
}

for (const key of KEYS) {
  test(`${NAMES[key]}: the provider's login and consent, then signed in`, async ({
    page,
    setup,
  }) => {
    const email = `${key}${Date.now() % 100000}@example.com`;
    setup.op.accounts.set(email, { given_name: 'Ria', family_name: NAMES[key] });
    await seedStore(page, { firstRun1: 'notNull' });
    await signInThrough(page, NAMES[key], email, setup.op);
    await expect(page).toHaveURL(/index2nd\.html#signUp$/);
    expect(await storeValue(page, 'email_id')).toBe(email);
    expect(await storeValue(page, 'user_name')).toBe(`Ria  ${NAMES[key]}`);
    await page.locator('#footerBar a.homeButton').first().click();
    await expect(page.locator('#mainpage')).toBeVisible();
  });
}

test('an e-mail that has a password account: the sign-up refusal, nobody signed in', async ({
  page,
  setup,
}) => {
  const email = `pw${Date.now() % 100000}@example.com`;
  const query = new URLSearchParams({
    jsonp_callback: 'cb',
    full_name: 'Pat',
    username: `pat${Date.now() % 100000}`,
    email,
    password: 'a long password',
  });
  const made = await page.request.get(`/videos/signup-config.php?${query.toString()}`);
  expect(await made.text()).toContain('"success"');

  await seedStore(page, { firstRun1: 'notNull' });
  await signInThrough(page, 'Google', email, setup.op);
  await expect(page.getByRole('dialog')).toContainText(
    'The Sign Up was not successful. You may have already signed up using this email address.',
  );
  await expect(page).toHaveURL(/indexSign\.html/);
  expect(await storeValue(page, 'user_name')).toBeNull();
  expect(await storeValue(page, 'email_id')).toBeNull();
});
