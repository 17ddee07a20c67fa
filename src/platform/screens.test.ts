// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { loadDocument } from '../testing/harness';
import { changeScreen, currentScreen, setupScreens } from './screens';

/**
 * A zero timeout lets work already queued run first: the `hashchange` listener that calls `show`,
 * or the timer in `announce`.
 */
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

describe('screens', () => {
  it('shows the screen the address names, and the default for anything else', async () => {
    loadDocument('index2nd');
    // A cut-off escape makes `decodeURIComponent` throw. Set before `setupScreens`, it takes the
    // first display through the catch in `addressedScreen`, which returns the fallback.
    window.location.hash = '%E0%A4%A';
    setupScreens('mainpage');
    expect(currentScreen()).toBe('mainpage');
    // Two ways to reach the default: `%ZZ` fails to decode, while `headerDivMain` decodes but does
    // not name an element of class `screen`.
    for (const [hash, shown] of [
      ['categories', 'categories'],
      ['%ZZ', 'mainpage'],
      ['headerDivMain', 'mainpage'],
      ['profile', 'profile'],
    ]) {
      window.location.hash = hash;
      await settle();
      expect(currentScreen(), hash).toBe(shown);
      expect(document.querySelectorAll('.screen:not([hidden])').length).toBe(1);
    }
    // `changeScreen` only stores the transition and sets the hash; the classes appear once the
    // listener has taken the stored change, hence the wait.
    changeScreen('#showVideos', { transition: 'slide', reverse: true });
    await settle();
    expect(document.getElementById('showVideos')!.className).toBe(
      'screen active enter-slide reverse',
    );
  });

  it('names each screen in the title, moves the focus to its heading and announces it', async () => {
    loadDocument('index2nd');
    setupScreens('mainpage');
    // The start names the screen but leaves the focus where the document puts it.
    expect(document.title).toBe('Home – Ravlos');
    expect(document.activeElement).toBe(document.body);
    const announced = (): string =>
      document.querySelector('[aria-live="polite"]#screenAnnouncer')?.textContent ?? '';
    for (const [id, title, focused] of [
      ['categories', 'Categories', 'titleSub'],
      ['showVideos', 'Videos', 'topMessage'],
      ['signIn', 'Sign in', 'signInTitle'],
      ['Term', 'Terms of Use', null],
    ] as const) {
      changeScreen(id);
      // Two waits are needed: the first lets the hash change show the screen, which empties the
      // live region, and the second lets the timer of `announce` fill it.
      await settle();
      await settle();
      expect(document.title, id).toBe(`${title} – Ravlos`);
      expect(announced(), id).toBe(title);
      const active = document.activeElement as HTMLElement;
      expect(active.tagName, id).toBe('H1');
      if (focused) expect(active.id).toBe(focused);
      expect(active.closest('.screen')!.id).toBe(id);
    }
    // Shown again while it shows (a module arriving after the tab's own link), a screen leaves
    // the focus where the user moved it.
    const field = document.getElementById('searchBox')!;
    field.focus();
    // The address already names `Term`, so this shows it directly without a `hashchange`; the
    // title is unchanged, so `moved` is false and the focus is left alone.
    changeScreen('Term');
    await settle();
    expect(document.activeElement).toBe(field);
    // Under a new name it is announced and focused as any change.
    changeScreen('showVideos');
    await settle();
    field.focus();
    // The title still says "Videos – Ravlos", so the new heading makes the names differ and the
    // same screen counts as moved to.
    document.getElementById('topMessage')!.textContent = 'Favourites';
    changeScreen('showVideos');
    await settle();
    expect(document.title).toBe('Favourites – Ravlos');
    expect(document.activeElement?.id).toBe('topMessage');
    // An open dialog keeps the focus.
    const dialog = document.createElement('dialog');
    const button = document.createElement('button');
    dialog.append(button);
    document.body.append(dialog);
    // `focusScreen` looks for `dialog[open]`. Setting the attribute matches that without
    // `showModal`, which would move the focus itself.
    dialog.setAttribute('open', '');
    button.focus();
    changeScreen('mainpage');
    await settle();
    expect(document.activeElement).toBe(button);
    expect(document.title).toBe('Home – Ravlos');
    // `announce` reuses its region while it is connected, so many changes still leave one.
    expect(document.querySelectorAll('#screenAnnouncer')).toHaveLength(1);
  });
});
