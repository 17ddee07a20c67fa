import type { Page } from '@playwright/test';
import { expect } from './fixtures';

// Every screen of the app as a user sees it, with the store that describes it, for the checks
// that walk all of them (accessibility, tap targets). Each screen is opened at its address and
// waits until its content is in.

export interface Clip {
  id: string;
  uploader: string;
  line: string;
  actor: string;
  title: string;
  fileName: string;
}

/** A clip of the demo catalogue as the service lists it, read from the video record's positions. */
export async function demoClip(page: Page, title = 'The Hangover'): Promise<Clip> {
  const reply = await page.request.get('/videos/search.php?jsonp_callback=cb&search=a');
  const text = await reply.text();
  const records = JSON.parse(text.slice(text.indexOf('(') + 1, text.lastIndexOf(')'))) as unknown;
  const list = (Array.isArray(records) ? records : []) as string[][];
  const record = list.find((r) => r[4] === title) ?? list[0];
  return {
    id: record[0],
    uploader: record[1],
    line: record[2],
    actor: record[3],
    title: record[4],
    fileName: record[7],
  };
}

/** Writes the store on the service's origin before any document of the app runs. */
export async function pageWithStore(page: Page, values: Record<string, string>): Promise<void> {
  await page.goto('/videos/shared/index.php?id=none');
  await page.evaluate((entries) => {
    localStorage.clear();
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, values);
}

export interface AppScreen {
  name: string;
  address: (clip: Clip) => string;
  store?: (clip: Clip) => Record<string, string>;
  /** Waits until the screen's content is in. */
  ready: (page: Page, clip: Clip) => Promise<void>;
}

const signedIn = (clip: Clip): Record<string, string> => ({
  user_name: clip.uploader,
  email_id: `${clip.uploader}@example.com`,
});

const visible = (selector: string) => async (page: Page) => {
  await expect(page.locator(selector).first()).toBeVisible();
};

const main =
  (screen: string): ((clip: Clip) => string) =>
  () =>
    `/index2nd.html#${screen}`;

export const EVERY_SCREEN: AppScreen[] = [
  { name: 'tour', address: () => '/instructions.html', ready: visible('#mainpage img') },
  { name: 'landing', address: () => '/indexSign.html', ready: visible('form, input') },
  { name: 'mainpage', address: main('mainpage'), ready: visible('#c6') },
  {
    name: 'categories',
    address: main('categories'),
    store: () => ({ categoryName: 'lets party' }),
    ready: visible('#titleSub:text("LET\'S PARTY")'),
  },
  {
    name: 'showVideos',
    address: main('showVideos'),
    store: () => ({ videoRequestType: 'subCategories', subCategoryID: '9' }),
    ready: visible('#groups tr.entry-top'),
  },
  {
    name: 'videoOptions',
    address: main('videoOptions'),
    store: (clip) => ({ vid_key: clip.id, actor_name: clip.actor }),
    ready: visible('#selected_video .entry-title'),
  },
  {
    name: 'videoOptionsProfile',
    address: main('videoOptionsProfile'),
    store: (clip) => ({ ...signedIn(clip), vid_key: clip.id, actor_name: clip.actor }),
    ready: visible('#selected_video1 .entry-title'),
  },
  { name: 'uploadPage', address: main('uploadPage'), store: signedIn, ready: visible('#upForm') },
  {
    name: 'profile',
    address: main('profile'),
    store: signedIn,
    ready: visible('#groupsProfile tr.entry-top'),
  },
  { name: 'signIn', address: main('signIn'), ready: visible('#signIn input') },
  { name: 'signUp', address: main('signUp'), ready: visible('#signUp input') },
  { name: 'Term', address: main('Term'), ready: visible('#Term') },
  { name: 'Helps', address: main('Helps'), ready: visible('#Helps') },
  {
    name: 'reporter',
    address: main('reporter'),
    store: (clip) => ({ ...signedIn(clip), reportingId: clip.id, reportingTitle: clip.line }),
    ready: visible('#watchVideos1'),
  },
  {
    name: 'settings menu',
    address: main('mainpage'),
    store: signedIn,
    ready: async (page) => {
      await page.locator('#dots').click();
      await expect(page.locator('#drop_down')).toBeVisible();
    },
  },
  {
    name: 'dialog',
    address: main('showVideos'),
    store: () => ({ videoRequestType: 'searchBox', searchString: 'no such line anywhere' }),
    ready: visible('dialog[open] .modal-button'),
  },
  {
    name: 'player',
    address: () => '/indexPlay.html',
    store: (clip) => ({
      vid: clip.id,
      videoURL: `/videos/uploads/${clip.fileName}`,
      vid_type: ` ${clip.fileName.slice(clip.fileName.indexOf('.') + 1)} `,
      backPage: '#showVideos',
    }),
    ready: visible('video'),
  },
  {
    name: 'public clip page',
    address: (clip) => `/videos/shared/index.php?id=${encodeURIComponent(clip.fileName)}`,
    ready: visible('video'),
  },
];

/** Opens one screen with its store, in the given colour scheme, and waits for its content. */
export async function openScreen(
  page: Page,
  screen: AppScreen,
  scheme: 'light' | 'dark',
): Promise<Clip> {
  await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
  const clip = await demoClip(page);
  await pageWithStore(page, { firstRun1: 'notNull', backPage: 'index', ...screen.store?.(clip) });
  await page.goto(screen.address(clip));
  await screen.ready(page, clip);
  // Transitions and lazy pictures settle before anything is measured.
  await page.waitForLoadState('load');
  await page.waitForTimeout(300);
  return clip;
}
