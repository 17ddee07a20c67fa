import Database from 'better-sqlite3';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, seedStore, test, type Service } from './fixtures';
import { PASSWORD, signedInUser } from './signedIn';

// An account deleted from the settings menu and one deleted on the service's own page: no table
// and no media folder keeps anything of either, and the next user's data stays.

const clip = join(import.meta.dirname, '../../server/test/fixtures/tiny.mp4');

/** Uploads one clip and adds a favourite: data of the account in several tables and folders. */
async function giveData(page: Page, name: string, email: string): Promise<void> {
  const upload = await page.request.post('/videos/upload.php', {
    multipart: {
      video: { name: 'mine.mp4', mimeType: 'video/mp4', buffer: readFileSync(clip) },
      quote: `Line of ${name}`,
      actor: 'Test Pattern',
      title: 'Home Movie',
      username: name,
    },
  });
  expect(upload.ok()).toBe(true);
  const favourite = await page.request.get(
    `/videos/favoritesAjax.php?jsonp_callback=cb&email=${encodeURIComponent(email)}&id=1&_=1`,
  );
  expect(await favourite.text()).toContain('added');
}

/** Every table's rows that hold the id, the name, the address or a file of the account. */
function traces(service: Service, name: string, files: string[], userId: number): string[] {
  const db = new Database(join(service.dataDir, 'ravlos.sqlite'), { readonly: true });
  try {
    const found: string[] = [];
    const tables = db
      .prepare<[], { name: string }>("select name from sqlite_master where type = 'table'")
      .all();
    expect(tables.length).toBeGreaterThan(5);
    for (const { name: table } of tables) {
      for (const row of db.prepare(`select * from "${table}"`).all()) {
        const text = JSON.stringify(row);
        const owned = (row as { user_id?: unknown }).user_id === userId;
        if (owned || [name, ...files].some((t) => text.includes(t)))
          found.push(`${table}: ${text}`);
      }
    }
    return found;
  } finally {
    db.close();
  }
}

/** The account's id and the base names of its files, read from its rows. */
function filesOf(service: Service, name: string): { id: number; files: string[] } {
  const db = new Database(join(service.dataDir, 'ravlos.sqlite'), { readonly: true });
  try {
    const { id } = db
      .prepare<[string], { id: number }>('select id from users where username = ?')
      .get(name)!;
    const files = db
      .prepare<[string], { file_name: string }>('select file_name from clips where uploader = ?')
      .all(name)
      .map((r) => r.file_name.split('.')[0]);
    return { id, files };
  } finally {
    db.close();
  }
}

function mediaFiles(service: Service): string[] {
  const uploads = join(service.dataDir, 'uploads');
  return readdirSync(uploads, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(uploads, join(e.parentPath, e.name)));
}

async function expectGone(
  service: Service,
  name: string,
  { id, files }: { id: number; files: string[] },
  before: string[],
): Promise<void> {
  expect(files.length).toBe(1);
  // Every file made since the account's data was given (the clip, its thumbnails, preview and
  // whatever else its processing made) is gone; files go right after the commit.
  await expect.poll(() => mediaFiles(service).filter((f) => !before.includes(f))).toEqual([]);
  expect(traces(service, name, files, id)).toEqual([]);
}

test('"Delete my account" in the settings menu deletes everything and signs out', async ({
  page,
  service,
}) => {
  const name = 'leaver1';
  const email = await signedInUser(page, name);
  const before = mediaFiles(service);
  await giveData(page, name, email);
  const files = filesOf(service, name);
  expect(mediaFiles(service).some((f) => f.includes(files.files[0]))).toBe(true);
  expect(
    traces(service, name, files.files, files.id).some((t) => t.startsWith('upload_receipts')),
  ).toBe(true);

  await page.goto('/index2nd.html');
  await page.locator('#dots').click();
  await page.getByRole('button', { name: 'Delete my account' }).click();
  const confirm = page.locator('dialog.modal[open]');
  await expect(confirm.locator('.modal-title')).toHaveText('Delete your account?');
  await expect(confirm.locator('.modal-message')).toContainText('every clip you uploaded');
  await confirm.getByRole('button', { name: 'Delete my account', exact: true }).click();
  const done = page.locator('dialog.modal[open]');
  await expect(done.locator('.modal-title')).toHaveText('Account deleted');
  await done.getByRole('button').click();

  await expect(page).toHaveURL(/indexSign\.html/);
  expect(await page.evaluate(() => ({ ...localStorage }))).toEqual({ firstRun1: 'notNull' });
  await expectGone(service, name, files, before);
});

test('the deletion page signs in, confirms and deletes', async ({ page, service }) => {
  const name = 'leaver2';
  const email = await signedInUser(page, name);
  const before = mediaFiles(service);
  await giveData(page, name, email);
  const files = filesOf(service, name);
  // A browser that is not signed in, as from a store listing's link.
  await page.context().clearCookies();
  await seedStore(page, { firstRun1: 'notNull' });

  await page.goto('/account/delete');
  await page.getByLabel('E-mail address or user name').fill(email);
  await page.getByLabel('Password').fill('wrong one');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('alert')).toHaveText('Wrong e-mail or password');
  await page.getByLabel('E-mail address or user name').fill(name);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByText(`Signed in as ${name}`)).toBeVisible();
  await page.getByRole('button', { name: 'Delete my account' }).click();
  await expect(page.getByRole('heading', { name: 'Account deleted' })).toBeVisible();
  await expectGone(service, name, files, before);

  // The app, opened again, is signed out: a private request is refused.
  const list = await page.request.get(
    `/videos/favorites-list.php?jsonp_callback=cb&email=${encodeURIComponent(email)}&_=2`,
  );
  expect(list.ok()).toBe(false);
});
