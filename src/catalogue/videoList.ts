import { modalAlert, modalConfirm } from '../platform/dialogs';
import { changeScreen, currentScreen, retitleScreen } from '../platform/screens';
import { openVideo } from '../shell/handOver';
import { pinBars } from '../shell/header';
import { isEmptyReply, recordsOf } from '../shell/records';
import { sendRequest, type ReplyHandlers } from '../shell/service';
import { readKey, writeKey, type StoreKey } from '../shell/store';
import { appendEntries } from './appendEntries';
import type { Clip } from './clip';
import type { EntryActions } from './entryTaps';
import { subCategoryById } from './moods';

// The list screen `showVideos`: the query lives in the store, so the same call rebuilds the list
// after a reload of the document and on the way back.

interface QueryKind {
  argument: StoreKey;
  title(argument: string): string;
  send(argument: string, handlers: ReplyHandlers): void;
}

const QUERIES: Record<string, QueryKind> = {
  subCategories: {
    argument: 'subCategoryID',
    title: () => `All videos for "${readKey('name_cat') ?? ''}"`,
    send: (id, handlers) => sendRequest('/videos/sub-category.php', { subCategory: id }, handlers),
  },
  searchBox: {
    argument: 'searchString',
    title: (text) => `Results for: "${text}"`,
    send: (text, handlers) => sendRequest('/videos/search.php', { search: text }, handlers),
  },
  userName: {
    argument: 'userNameForVideoSearch',
    title: (name) => `Videos by: "${name}"`,
    send: (name, handlers) =>
      sendRequest('/videos/videos-by-user.php', { username: name }, handlers),
  },
  fav: {
    argument: 'favList',
    title: () => 'Favourites',
    send: (email, handlers) => sendRequest('/videos/favorites-list.php', { email }, handlers),
  },
};

function groups(): HTMLElement {
  return document.getElementById('groups')!;
}

/** Empties the list table (every load and every back does). */
export function emptyList(): void {
  document.getElementById('groups')?.replaceChildren();
}

/** The list-title name of a sub-category id; empty for an id outside the table. */
export function subCategoryListName(id: string | null): string {
  return subCategoryById(id)?.listName ?? '';
}

/** The given name of the list-title lookup. */
export const name_cat = subCategoryListName;

/** Where a row's plus icon leads: the options screen, which itself shows lists of this kind. */
export interface ListTargets {
  openOptions(vidkey: string, actorName: string): void;
}

let targets: ListTargets | undefined;

/** The main document names the options screen the rows open (it sits beside this one). */
export function setupVideoList(next: ListTargets): void {
  targets = next;
}

const listActions: EntryActions = {
  play: (clip: Clip) => openVideo(clip.id, clip.address, clip.type),
  options: (clip: Clip) => {
    if (!targets) throw new Error('setupVideoList was not called');
    targets.openOptions(clip.id, clip.actor);
  },
  user: (name: string) => openVideosOfUser(name),
};

/** The entries of a list reply, with this screen's actions; `done` once all are in. */
export function renderList(
  table: HTMLElement,
  records: readonly unknown[],
  done?: () => void,
): void {
  appendEntries(table, records, listActions, done);
}

function onEmptyList(): void {
  void modalConfirm(
    "Sorry we couldn't find any videos. You're welcome to upload some yourself here.",
    'No Videos Found',
  ).then((upload) => changeScreen(upload ? 'uploadPage' : 'mainpage', { transition: 'fade' }));
}

/**
 * The service's message when it refuses a list (too many searches from this client): an object
 * holding only a `message` text, which no list of records ever is.
 */
function refusalOf(reply: unknown): string | null {
  if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) return null;
  const keys = Object.keys(reply);
  const message = (reply as { message?: unknown }).message;
  return keys.length === 1 && typeof message === 'string' ? message : null;
}

/** Whether the store holds a list query this screen can send (favourites need a signed-in user). */
export function hasListQuery(): boolean {
  const type = readKey('videoRequestType') ?? '';
  const kind = QUERIES[type];
  if (!kind || readKey(kind.argument) === null) return false;
  return type !== 'fav' || readKey('email_id') !== null;
}

/**
 * Reads the query from the store, titles the screen, empties the list and requests it. `reveal`
 * names a clip whose row is brought into view once the reply is in place.
 */
export function loadVideos(reveal?: string): void {
  pinBars();
  writeKey('name_cat', subCategoryListName(readKey('subCategoryID')));
  const kind = QUERIES[readKey('videoRequestType') ?? ''];
  const table = groups();
  table.replaceChildren();
  if (!kind) return;
  const argument = readKey(kind.argument) ?? '';
  document.getElementById('topMessage')!.textContent = kind.title(argument);
  if (currentScreen() === 'showVideos') retitleScreen();
  kind.send(argument, {
    success(reply) {
      const refused = refusalOf(reply);
      if (refused !== null) {
        void modalAlert(refused, 'Ravlos');
        return;
      }
      renderList(table, recordsOf(reply), () => {
        if (reveal) document.getElementById(`video${reveal}`)?.scrollIntoView({ block: 'center' });
      });
      if (isEmptyReply(reply)) onEmptyList();
    },
    failure() {
      void modalAlert('Oooops! Something went wrong. Please try again.');
    },
  });
}

/** The main document's arrival from the player: the same list, scrolled to the played clip. */
export function loadVideosAfterPlayer(): void {
  loadVideos(readKey('vid')?.trim() || undefined);
}

/** A row's user name: that user's uploads; the back target stays as it was. */
export function openVideosOfUser(userName: string): void {
  writeKey('userNameForVideoSearch', userName);
  writeKey('videoRequestType', 'userName');
  changeScreen('showVideos', { transition: 'slide' });
  loadVideos();
}
