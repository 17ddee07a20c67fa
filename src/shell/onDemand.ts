import { currentScreen, onScreenShow } from '../platform/screens';
import { whenIdleAfterLoad } from '../platform/window';

// Screens of a document that do not show at start bring their code when first needed: the first
// time one of their screens shows (by any route: a tap, a step back, the address) or one of their
// operations is called. Once the document has loaded and the browser is idle, every such module
// is fetched anyway, so a later first tap does not wait for the network.

const warmUps: (() => Promise<unknown>)[] = [];
let warming = false;

/**
 * A module loaded on first need, `bind` run on it once (its screens' controls bound) before
 * anything uses it. A load that fails (no network, no cached copy) is tried again on the next
 * need.
 */
export function onDemand<M>(
  screens: readonly string[],
  load: () => Promise<M>,
  bind: (module: M) => void,
): () => Promise<M> {
  let loading: Promise<M> | undefined;
  let bound = false;
  const get = (): Promise<M> =>
    (loading ??= load().then(
      (module) => {
        bind(module);
        bound = true;
        return module;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  const prepare = (): void => void get().catch(() => undefined);
  for (const id of screens) holdUntilBound(document.getElementById(id), () => bound, get);
  onScreenShow((id) => {
    if (screens.includes(id)) prepare();
  });
  if (screens.includes(currentScreen())) prepare();
  warmUps.push(get);
  return get;
}

/** Runs `use` with the module once it is there; a module that cannot be had leaves the tap unanswered. */
export function withModule<M>(get: () => Promise<M>, use: (module: M) => void): void {
  get().then(use, () => undefined);
}

/** Fetches every on-demand module of the document once it has loaded and the browser is idle. */
export function warmUpOnDemandModules(): void {
  if (warming) return;
  warming = true;
  whenIdleAfterLoad(() => {
    for (const get of warmUps) void get().catch(() => undefined);
  });
}

/** Text a field takes as it is typed: its clicks and keys need no module. */
const TYPED =
  'textarea, select, input:not([type="image"], [type="submit"], [type="button"], [type="checkbox"], [type="radio"], [type="file"])';

/**
 * A screen shows before its module has arrived, so its controls answer from the first moment: a
 * tap, a choice, an Enter or a form's submission on the screen is held while the module is on
 * its way, then played again once the module has bound its controls. A held Enter that no
 * control takes submits the form as the browser would have.
 */
function holdUntilBound(
  screen: HTMLElement | null,
  isBound: () => boolean,
  get: () => Promise<unknown>,
): void {
  if (!screen) return;
  const hold = (event: Event, replay: () => void): void => {
    event.preventDefault();
    event.stopImmediatePropagation();
    get().then(replay, () => undefined);
  };
  screen.addEventListener(
    'click',
    (event) => {
      const target = event.target;
      if (isBound() || !(target instanceof HTMLElement) || target.closest(TYPED)) return;
      hold(event, () => target.click());
    },
    true,
  );
  screen.addEventListener(
    'change',
    (event) => {
      const target = event.target;
      if (isBound() || !(target instanceof HTMLElement)) return;
      event.stopImmediatePropagation();
      void get().then(
        () => target.dispatchEvent(new Event('change', { bubbles: true })),
        () => undefined,
      );
    },
    true,
  );
  screen.addEventListener(
    'keydown',
    (event) => {
      const target = event.target;
      if (isBound() || event.key !== 'Enter' || event.isComposing) return;
      if (!(target instanceof HTMLInputElement)) return;
      hold(event, () => {
        const again = new KeyboardEvent('keydown', {
          key: 'Enter',
          bubbles: true,
          cancelable: true,
        });
        if (target.dispatchEvent(again) && target.form) submitAsBrowser(target.form);
      });
    },
    true,
  );
  screen.addEventListener(
    'submit',
    (event) => {
      const form = event.target;
      if (isBound() || !(form instanceof HTMLFormElement)) return;
      hold(event, () => form.requestSubmit());
    },
    true,
  );
}

/** What Enter in a form's field does: a click on its default button, or a submission. */
function submitAsBrowser(form: HTMLFormElement): void {
  const button = form.querySelector<HTMLElement>(
    'button:not([type]), button[type="submit"], input[type="submit"], input[type="image"]',
  );
  if (button) button.click();
  else form.requestSubmit();
}
