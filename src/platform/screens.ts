// The page framework of a document: screens are the elements of class `screen`, one shown at a
// time, named by the address fragment. Changing screen pushes a history entry, so a step back in
// the history returns to the screen before.

import type { ScreenId, ScreenTarget } from './screenIds';

export type Transition = 'slide' | 'fade' | 'pop' | 'none';

export interface ScreenChange {
  transition?: Transition;
  /** Plays the transition backwards (used for moves towards a parent screen). */
  reverse?: boolean;
}

type ShowHandler = (id: string) => void;

let defaultScreen = '';
let pending: ScreenChange = {};
const showHandlers: ShowHandler[] = [];

function screenElements(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('.screen'));
}

/**
 * The screen the address fragment names, else `fallback`. The main document's first-screen script
 * makes the same choice before this module has arrived, so both show the same screen.
 */
export function addressedScreen(fallback: string): string {
  let id: string;
  try {
    id = decodeURIComponent(window.location.hash.replace(/^#/, ''));
  } catch {
    // A malformed escape in a typed or pasted address names no screen.
    return fallback;
  }
  return id && document.getElementById(id)?.classList.contains('screen') ? id : fallback;
}

function fragmentScreen(): string {
  return addressedScreen(defaultScreen);
}

/** The screen's name as titles and announcements say it. */
export function screenName(screen: HTMLElement): string {
  const heading = screen.querySelector('h1')?.textContent?.trim() ?? '';
  return (
    screen.dataset.title ??
    (heading || screen.dataset.titleFallback || screen.id).replace(/\s+/g, ' ')
  );
}

let announcer: HTMLElement | null = null;

/** The document's one polite live region for screen changes. */
function announce(text: string): void {
  if (!announcer?.isConnected) {
    announcer = document.createElement('div');
    announcer.id = 'screenAnnouncer';
    announcer.className = 'visually-hidden';
    announcer.setAttribute('role', 'status');
    announcer.setAttribute('aria-live', 'polite');
    document.body.append(announcer);
  }
  // A live region speaks when its text changes: the same screen twice in a row is cleared first.
  announcer.textContent = '';
  const region = announcer;
  setTimeout(() => (region.textContent = text), 0);
}

/**
 * Where the focus goes when a screen shows: the control the screen names with `data-screen-focus`,
 * else its heading, else the screen itself. An open dialog keeps the focus it holds.
 */
function focusScreen(screen: HTMLElement): void {
  if (document.querySelector('dialog[open]')) return;
  const target =
    screen.querySelector<HTMLElement>('[data-screen-focus]') ??
    screen.querySelector<HTMLElement>('h1') ??
    screen;
  if (target.tabIndex < 0 && !target.hasAttribute('tabindex')) target.tabIndex = -1;
  target.focus({ preventScroll: true });
}

function describe(screen: HTMLElement, moved: boolean): void {
  const name = screenName(screen);
  document.title = name ? `${name} – Ravlos` : 'Ravlos';
  if (!moved) return;
  focusScreen(screen);
  announce(name);
}

function show(id: string, change: ScreenChange, moved = true): void {
  const transition = change.transition ?? 'fade';
  for (const screen of screenElements()) {
    const active = screen.id === id;
    screen.classList.toggle('active', active);
    screen.hidden = !active;
    screen.classList.remove('enter-slide', 'enter-fade', 'enter-pop', 'reverse');
    if (active && transition !== 'none') {
      // Restart the entry animation even when the same class is set again.
      void screen.offsetWidth;
      screen.classList.add(`enter-${transition}`);
      if (change.reverse) screen.classList.add('reverse');
    }
  }
  const shown = document.getElementById(id);
  if (shown) describe(shown, moved);
  for (const handler of showHandlers) handler(id);
}

/** Shows the screen that the address names (or the default) and follows later changes. */
export function setupScreens(fallback: ScreenId): void {
  defaultScreen = fallback;
  show(fragmentScreen(), { transition: 'none' }, false);
  window.addEventListener('hashchange', () => {
    const change = pending;
    pending = {};
    show(fragmentScreen(), change);
  });
}

export function currentScreen(): string {
  return screenElements().find((s) => s.classList.contains('active'))?.id ?? defaultScreen;
}

/**
 * Names the document after the screen that shows, for a screen whose heading its content set
 * after it showed (a list titled once its query is read, on arrival or from a search on it).
 */
export function retitleScreen(): void {
  const shown = document.getElementById(currentScreen());
  if (shown) document.title = `${screenName(shown)} – Ravlos`;
}

/** Moves to a screen by id ("#id" or "id"). */
export function changeScreen(target: ScreenTarget, change: ScreenChange = {}): void {
  const id = target.replace(/^#/, '');
  if (currentScreen() === id && window.location.hash === `#${id}`) {
    // The screen already shows. Under a new name (the list turning from results to favourites)
    // it is a change of screen for the user; under the same one (a tab's link got there first and
    // its module arrived late) the focus stays where the user has moved it since.
    const shown = document.getElementById(id);
    show(id, change, shown !== null && `${screenName(shown)} – Ravlos` !== document.title);
    return;
  }
  pending = change;
  window.location.hash = id;
}

/**
 * Shows a screen in place of the current history entry, so that a step back does not return to
 * the screen it replaces.
 */
export function replaceScreen(target: ScreenTarget): void {
  const id = target.replace(/^#/, '');
  window.history.replaceState(window.history.state, '', `#${id}`);
  // Only the document's start replaces a screen: the focus stays where the document put it.
  show(fragmentScreen(), { transition: 'none' }, false);
}

/** Runs after every screen change, with the id of the screen now shown. */
export function onScreenShow(handler: ShowHandler): void {
  showHandlers.push(handler);
}

function reducedMotion(): boolean {
  return window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

/** Fades an element in over `ms` milliseconds (at once when the user asks for reduced motion). */
export function fadeIn(element: HTMLElement, ms: number): void {
  element.hidden = false;
  element.style.display = '';
  if (reducedMotion()) return;
  element.animate?.([{ opacity: 0 }, { opacity: 1 }], { duration: ms, easing: 'ease-out' });
}

export function fadeOut(element: HTMLElement, ms: number): void {
  const done = (): void => {
    element.hidden = true;
  };
  if (reducedMotion() || !element.animate) return done();
  element
    .animate([{ opacity: 1 }, { opacity: 0 }], { duration: ms, easing: 'ease-in' })
    .finished.then(done, done);
}
