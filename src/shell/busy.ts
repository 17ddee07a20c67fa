// A control whose answer takes more than a moment (a fixed wait, a sign-in, an upload) shows that
// it is working, and a second press on it does nothing until the answer has come.

const BUSY = 'is-busy';

/** Marks the controls working (or done again); a missing control is skipped. */
export function setBusy(busy: boolean, ...controls: (Element | null | undefined)[]): void {
  for (const control of controls) {
    if (!control) continue;
    control.classList.toggle(BUSY, busy);
    if (busy) {
      control.setAttribute('aria-busy', 'true');
      control.setAttribute('aria-disabled', 'true');
    } else {
      control.removeAttribute('aria-busy');
      control.removeAttribute('aria-disabled');
    }
  }
}

/** Whether any of the controls is at work. */
export function isBusy(...controls: (Element | null | undefined)[]): boolean {
  return controls.some((control) => control?.classList.contains(BUSY) ?? false);
}
