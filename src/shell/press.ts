// Press feedback: a pressed control dims to 30% and comes back after a short time, or at once
// when the pointer leaves it.

const PRESSED = 'pressed';

/** Dims an element now and brings it back after `ms`. */
export function press(element: Element, ms: number): void {
  element.classList.add(PRESSED);
  setTimeout(() => element.classList.remove(PRESSED), ms);
}

/** One control (icons in list rows use 300 ms). */
export function pressFeedback(element: HTMLElement, ms: number): void {
  element.addEventListener('pointerdown', () => press(element, ms));
  element.addEventListener('pointerleave', () => element.classList.remove(PRESSED));
}

/** Every element of class `shadow` under the root, present now or added later: 200 ms. */
export function bindShadowFeedback(root: Document = document): void {
  root.addEventListener('pointerdown', (event) => {
    const target = event.target instanceof Element ? event.target.closest('.shadow') : null;
    if (!target) return;
    press(target, 200);
    target.addEventListener('pointerleave', () => target.classList.remove(PRESSED), {
      once: true,
    });
  });
}

/** Pictures that act as buttons answer Enter and Space like a button does. */
export function bindKeyboardButtons(root: Document = document): void {
  root.addEventListener('keydown', (event) => {
    const target = event.target;
    if (!(target instanceof HTMLElement) || target.getAttribute('role') !== 'button') return;
    if (target instanceof HTMLButtonElement) return;
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    target.click();
  });
}
