// Controls that show before the code that answers them has arrived: their events are held and
// played again once it is there. Used by the main document's first-screen script (before any of
// its modules) and by the modules it loads on demand (src/shell/onDemand.ts).

/** Sent on the document once the main document's entry module has bound every control it shows. */
export const DOCUMENT_BOUND = 'ravlos:bound';

/** Text a field takes as it is typed: its clicks and keys need no module. */
const TYPED =
  'textarea, select, input:not([type="image"], [type="submit"], [type="button"], [type="checkbox"], [type="radio"], [type="file"])';

/**
 * A screen shows before its module has arrived, so its controls answer from the first moment: a
 * tap, a choice, an Enter or a form's submission on the screen (or anywhere in the document) is
 * held while the module is on its way, then played again once the module has bound its controls.
 * A held Enter that no control takes submits the form as the browser would have.
 */
export function holdUntilBound(
  screen: HTMLElement | Document | null,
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
    (event: Event) => {
      const target = event.target;
      if (!(event instanceof KeyboardEvent)) return;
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
