// The window around the document: its load event, its focus and its scrolling.

/** Runs `run` once the document has loaded: now when it has, else on the window's load event. */
export function whenLoaded(run: () => void): void {
  if (document.readyState === 'complete') run();
  else onWindowLoad(run);
}

/** Runs `run` once, on the window's load event. */
export function onWindowLoad(run: () => void): void {
  window.addEventListener('load', run, { once: true });
}

/** Gives the focus back to the window (and so takes it from any field). */
export function focusWindow(): void {
  window.focus();
}

/** How far the document is scrolled down, in pixels. */
export function scrollPosition(): number {
  return window.scrollY;
}

export function scrollWindowTo(x: number, y: number): void {
  window.scrollTo(x, y);
}

/** Scrolls to where the document is scrolled now, which settles a view the keyboard shifted. */
export function settleScroll(): void {
  window.scrollTo(window.scrollX, window.scrollY);
}

export function onWindowScroll(listener: () => void): void {
  window.addEventListener('scroll', listener, { passive: true });
}

/**
 * Runs `run` once the browser has a quiet moment after the document has loaded and its first
 * screen is on the display (at the latest `timeoutMs` after that), so background work never
 * competes with the first screen. A document not shown (a background tab, a prerender) paints
 * nothing, and waits.
 */
export function whenIdleAfterLoad(run: () => void, timeoutMs = 2000): void {
  whenLoaded(() =>
    afterFirstPaint(() => {
      if (typeof window.requestIdleCallback === 'function') {
        window.requestIdleCallback(() => run(), { timeout: timeoutMs });
      } else {
        setTimeout(run, 0);
      }
    }),
  );
}

const FIRST_PAINT = 'first-contentful-paint';

/**
 * Runs `run` once the browser reports the document's first contentful paint as shown (a drawn
 * frame can reach the display later); where paints are not reported, just after the next frame.
 */
function afterFirstPaint(run: () => void): void {
  const painted = (): boolean => performance.getEntriesByName(FIRST_PAINT).length > 0;
  if (
    typeof PerformanceObserver === 'undefined' ||
    !PerformanceObserver.supportedEntryTypes?.includes('paint')
  ) {
    requestAnimationFrame(() => setTimeout(run, 0));
  } else if (painted()) {
    run();
  } else {
    const observer = new PerformanceObserver(() => {
      if (!painted()) return;
      observer.disconnect();
      run();
    });
    observer.observe({ type: 'paint', buffered: true });
  }
}

/**
 * Runs `run` once a picture has been drawn: when it is decoded (or has failed), at the start of
 * the frame after the next one.
 */
export function afterPictureShown(picture: HTMLImageElement, run: () => void): void {
  const painted = (): void => {
    requestAnimationFrame(() => requestAnimationFrame(() => run()));
  };
  picture.decode().then(painted, painted);
}
