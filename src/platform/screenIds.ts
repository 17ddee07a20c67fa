// The screens of each document, by the ids their markup gives them (screenIds.test.ts holds the
// two together). Code names a screen by a `ScreenId`, so a misspelt or removed screen fails the
// type check instead of silently showing the default screen.

export const DOCUMENT_SCREENS = {
  index2nd: [
    'mainpage',
    'categories',
    'showVideos',
    'videoOptions',
    'videoOptionsProfile',
    'uploadPage',
    'profile',
    'fav',
    'signIn',
    'signUp',
    'Term',
    'Helps',
    'reporter',
  ],
  instructions: ['mainpage', 'two', 'three', 'four', 'five', 'six'],
} as const;

export type ScreenId = (typeof DOCUMENT_SCREENS)[keyof typeof DOCUMENT_SCREENS][number];

/**
 * A screen named by text from outside the code (the store's back target, a link's address, the
 * markup's next slide). When it names no screen of the document, the document's default screen
 * shows, as for a typed address.
 */
export type NamedScreen = string & { readonly named: unique symbol };

export function namedScreen(text: string): NamedScreen {
  return text as NamedScreen;
}

/** What a screen change takes: a screen's id, with or without its "#", or a named screen. */
export type ScreenTarget = ScreenId | `#${ScreenId}` | NamedScreen;
