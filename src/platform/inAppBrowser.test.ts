// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from 'vitest';
import { CLOSED_POLL_MS, openInAppBrowser } from './inAppBrowser';

// Fake timers and the window.open spy sit on globals that the tests here share, so both are undone
// each time.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

it('opens a new window, cuts its way back to the app, and reports exit once it is closed', () => {
  vi.useFakeTimers();
  const opened = { closed: false, opener: window as unknown } as Window;
  const open = vi.spyOn(window, 'open').mockReturnValue(opened);
  const onExit = vi.fn();
  openInAppBrowser('https://store.example/s?k=a', onExit);
  expect(open).toHaveBeenCalledWith('https://store.example/s?k=a', '_blank');
  expect(opened.opener).toBeNull();
  // Four polls, 2000 ms at 500 ms each, find the window still open.
  vi.advanceTimersByTime(CLOSED_POLL_MS * 4);
  expect(onExit).not.toHaveBeenCalled();
  (opened as { closed: boolean }).closed = true;
  // The first of these polls sees the closed window and clears the interval; an interval left
  // running would call onExit four times.
  vi.advanceTimersByTime(CLOSED_POLL_MS * 4);
  expect(onExit).toHaveBeenCalledTimes(1);
});

it('reports exit at once when the window is blocked', () => {
  vi.spyOn(window, 'open').mockReturnValue(null);
  const onExit = vi.fn();
  openInAppBrowser('https://store.example/', onExit);
  expect(onExit).toHaveBeenCalledTimes(1);
});
