import { expect, type Page } from '@playwright/test';
import { seedStore } from './fixtures';

// A new account on the service, its session cookie in the page's browser context, and the store
// holding the identity its sign-up reply gave, as after a sign-in.

export async function signedInUser(
  page: Page,
  name: string,
  keys: Record<string, string> = {},
): Promise<string> {
  const email = `${name}@example.com`;
  const query = new URLSearchParams({
    jsonp_callback: 'cb',
    full_name: name,
    username: name,
    email,
    password: 's3cret-pass',
    _: '1',
  });
  const reply = await page.request.get(`/videos/signup-config.php?${query}`);
  expect(await reply.text()).toContain('"success"');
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
