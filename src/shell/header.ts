// The header and the tab bar: placement and the header's own controls.

export type Placement = 'fixed' | 'absolute';

const BARS = ['headerDivMain', 'footerBar'];

/** Pins both bars to the screen (`fixed`) or lets them scroll with the content (`absolute`). */
export function placeBars(placement: Placement): void {
  for (const id of BARS) {
    const bar = document.getElementById(id);
    if (bar) bar.dataset.placement = placement;
  }
}

export const pinBars = (): void => placeBars('fixed');
export const scrollBars = (): void => placeBars('absolute');

/** The search field took the focus: the header's scroll offset and top margin back to 0. */
export function resetHeaderScroll(): void {
  const header = document.getElementById('headerDivMain');
  if (!header) return;
  header.scrollTop = 0;
  header.style.marginTop = '0px';
}

/** Its given name. */
export const scrollProper = resetHeaderScroll;

/** Hides the settings menu at once, wherever it stands. */
export function hideSettingsMenu(): void {
  const menu = document.getElementById('drop_down');
  if (menu) menu.hidden = true;
  document.getElementById('dots')?.setAttribute('aria-expanded', 'false');
}

/** Binds the back button and the search field's focus rule. */
export function setupHeader(goBack: () => void): void {
  document.getElementById('backButton')?.addEventListener('click', goBack);
  document.getElementById('searchBox')?.addEventListener('focus', resetHeaderScroll);
}
