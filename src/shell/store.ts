// The local store: every value that must outlast a document, shared by all five documents.
//
// Keys and what they mean:
//   firstRun1               "notNull" once the tour has been started
//   user_name, email_id     the signed-in identity, as the service's account reply gives it
//   backPage                where the back action leads: "#mainpage", "#categories",
//                           "#showVideos", "#profile", "#signUp", "#signIn" or "index"
//   from                    "term" once the settings menu has been used
//   curr                    "emailsignup" once the main document has been opened
//   searchBarStyle          one-shot: "absolute" lays the main document's bars out scrolling
//   loadVideosOf            one-shot: "showVideos" or "profile", the list to rebuild after the player
//   openTabOf               one-shot: "home", "fav", "upload" or "profile", the tab tapped in
//                           the player, acted on by the main document as if tapped there
//   categoryName            the last mood chosen
//   cat1 … cat6             the sub-category ids of that mood's six tiles
//   one.src … six.src       the pictures of those tiles
//   subcat_title            the categories screen's title
//   subCategoryID           the sub-category whose clips the list shows
//   videoRequestType        "subCategories", "searchBox", "userName" or "fav"
//   name_cat                the list-title name of subCategoryID
//   searchString            the text of the last search
//   userNameForVideoSearch  the uploader whose clips the list shows
//   favList                 the e-mail whose favourites the list shows
//   vid_key, actor_name     the clip of the options screens and its actor
//   vid, videoURL, vid_type the clip handed to the player: its id, its address and its type
//                           (" mp4 "); id and address padded with a blank each side when
//                           played from My videos
//   reportingId             the clip being reported
//   reportingTitle          its line, shown on the report screen

import { storage } from '../platform/storage';

export type StoreKey =
  | 'firstRun1'
  | 'user_name'
  | 'email_id'
  | 'backPage'
  | 'from'
  | 'curr'
  | 'searchBarStyle'
  | 'loadVideosOf'
  | 'openTabOf'
  | 'categoryName'
  | 'cat1'
  | 'cat2'
  | 'cat3'
  | 'cat4'
  | 'cat5'
  | 'cat6'
  | 'one.src'
  | 'two.src'
  | 'three.src'
  | 'four.src'
  | 'five.src'
  | 'six.src'
  | 'subcat_title'
  | 'subCategoryID'
  | 'videoRequestType'
  | 'name_cat'
  | 'searchString'
  | 'userNameForVideoSearch'
  | 'favList'
  | 'vid_key'
  | 'actor_name'
  | 'vid'
  | 'videoURL'
  | 'vid_type'
  | 'reportingId'
  | 'reportingTitle';

/** The keys of the six sub-category tiles' pictures, slot 1 to 6. */
export const TILE_PICTURE_KEYS: readonly StoreKey[] = [
  'one.src',
  'two.src',
  'three.src',
  'four.src',
  'five.src',
  'six.src',
];

/** The value, or null when the key is absent; the empty text is a present value. */
export function readKey(key: StoreKey): string | null {
  return storage.read(key);
}

export function writeKey(key: StoreKey, value: string): void {
  storage.write(key, value);
}

export function removeKey(key: StoreKey): void {
  storage.remove(key);
}

export function clearStore(): void {
  storage.clear();
}

/** True when the key is present, the empty text included. */
export function hasKey(key: StoreKey): boolean {
  return readKey(key) !== null;
}

/** Reads a key back as the mood screens do; absent reads as undefined. */
export function readKeyOrUndefined(cname: StoreKey): string | undefined {
  return readKey(cname) ?? undefined;
}

/** The mood screens' given name for it. */
export const getCookie = readKeyOrUndefined;
