// The tab bar's pictures: exactly one tab shows its selected picture.

export type Tab = 'home' | 'fav' | 'upload' | 'profile';

/**
 * Keyed by `Tab`, so a tab added to the union does not compile until its image id and both
 * pictures are given here.
 */
export const TABS: Record<Tab, { id: string; plain: string; selected: string }> = {
  home: { id: 'mail1', plain: 'img/New/home@2x.png', selected: 'img/New/home-sel@2x.png' },
  fav: { id: 'fav1', plain: 'img/New/fav@2x.PNG', selected: 'img/New/fav-sel@2x.png' },
  upload: { id: 'upload1', plain: 'img/New/upload@2x.png', selected: 'img/New/upload-sel@2x.png' },
  profile: {
    id: 'settings1',
    plain: 'img/New/profile@2x.png',
    selected: 'img/New/profile-sel@2x.png',
  },
};

/** Sets all four pictures together. */
export function highlightTab(selected: Tab): void {
  // Object.entries widens the keys to string; the cast restores `Tab`.
  for (const [tab, pictures] of Object.entries(TABS) as [Tab, (typeof TABS)[Tab]][]) {
    const image = document.getElementById(pictures.id);
    // A tab whose image is absent is passed over, and the others are still set.
    if (!(image instanceof HTMLImageElement)) continue;
    const on = tab === selected;
    image.src = on ? pictures.selected : pictures.plain;
    // The state goes on the image's parent, written as `false` when off so that an earlier `page`
    // is replaced.
    image.parentElement?.setAttribute('aria-current', on ? 'page' : 'false');
  }
}

export const highlightHomeTab = (): void => highlightTab('home');
