import { expect, type Page } from '@playwright/test';
import { seedStore } from './fixtures';

export const PASSWORD = 's3cret-pass';

/**
 * A new account `name` on the service, signed up with PASSWORD; the page's browser context gets
 * its session cookie. Returns the account's e-mail address.
 */
export async function createAccount(page: Page, name: string): Promise<string> {
  const email = `${name}@example.com`;
  const query = new URLSearchParams({
    jsonp_callback: 'cb',
    full_name: name,
    username: name,
    email,
    password: PASSWORD,
    _: '1',
  });
  const reply = await page.request.get(`/videos/signup-config.php?${query}`);
  expect(await reply.text()).toContain('"success"');
  return email;
}

/** A new account, and the store holding the identity its sign-up gave, as after a sign-in. */
export async function signedInUser(
  page: Page,
  name: string,
  keys: Record<string, string> = {},
): Promise<string> {
  const email = await createAccount(page, name);
  await seedStore(page, {
    firstRun1: 'notNull',
    curr: 'emailsignup',
    user_name: name,
    email_id: email,
    backPage: 'index',
    ...keys,
  });
  return email;
}

/** The list of one sub-category on the list screen, as after choosing its tile. */
export const subCategoryList = (id: string): Record<string, string> => ({
  videoRequestType: 'subCategories',
  subCategoryID: id,
  loadVideosOf: 'showVideos',
});
