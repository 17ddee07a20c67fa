// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadDocument } from '../testing/harness';

/**
 * Drives the on-demand loader with fake `load` and `bind` functions against a real document and
 * screen framework, counting how often each runs. A zero-delay timer fires only after the promise
 * callbacks already queued, so awaiting this lets a finished load run `bind` and then its waiting
 * users before the assertions.
 */
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

// Each test takes fresh copies of the screen framework and this module: both keep state.
async function fresh(): Promise<{
  screens: typeof import('../platform/screens');
  demand: typeof import('./onDemand');
}> {
  // Both imports must follow the reset: `onDemand` then shares the new `screens` copy with the
  // test, and its warm-up list and `warming` flag start afresh.
  vi.resetModules();
  return { screens: await import('../platform/screens'), demand: await import('./onDemand') };
}

beforeEach(() => {
  loadDocument('index2nd');
  // The tests set the hash to choose the opening screen, so one left over would start the next
  // test elsewhere.
  window.location.hash = '';
});

describe('modules on demand', () => {
  it('loads and binds once, on the first show of any of its screens or the first use', async () => {
    const { screens, demand } = await fresh();
    screens.setupScreens('mainpage');
    const module = { open: vi.fn() };
    const load = vi.fn(() => Promise.resolve(module));
    const bind = vi.fn();
    const get = demand.onDemand(['uploadPage', 'profile'], load, bind);
    // Registering alone fetches nothing here, because the current screen, `mainpage`, is not in
    // the list.
    expect(load).not.toHaveBeenCalled();

    // Three needs follow: two screen shows and one direct use. `get` keeps its first promise, so
    // all three share one load.
    screens.changeScreen('profile');
    await settle();
    screens.changeScreen('uploadPage');
    await settle();
    demand.withModule(get, (m) => {
      m.open('x');
    });
    await settle();
    expect(load).toHaveBeenCalledTimes(1);
    expect(bind).toHaveBeenCalledTimes(1);
    expect(bind).toHaveBeenCalledWith(module);
    expect(module.open).toHaveBeenCalledWith('x');
    // Bound before first use.
    expect(bind.mock.invocationCallOrder[0]).toBeLessThan(module.open.mock.invocationCallOrder[0]);
  });

  it('loads at once for the screen the document opens at, and not for others', async () => {
    const { screens, demand } = await fresh();
    window.location.hash = 'reporter';
    screens.setupScreens('mainpage');
    const shown = vi.fn(() => Promise.resolve({}));
    const other = vi.fn(() => Promise.resolve({}));
    // The check of the current screen happens inside `onDemand` itself, so this load starts
    // without any screen change.
    demand.onDemand(['reporter'], shown, () => undefined);
    demand.onDemand(['uploadPage'], other, () => undefined);
    await settle();
    expect(shown).toHaveBeenCalledTimes(1);
    expect(other).not.toHaveBeenCalled();
  });

  it('tries a failed load again on the next need, and warms every module up once idle', async () => {
    const { screens, demand } = await fresh();
    screens.setupScreens('mainpage');
    const load = vi
      .fn<() => Promise<{ n: number }>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ n: 1 });
    const bind = vi.fn();
    const get = demand.onDemand(['profile'], load, bind);
    const used = vi.fn();
    demand.withModule(get, used);
    await settle();
    // The rejection clears the kept promise and `withModule` swallows it, so the use is dropped,
    // not queued for the next load.
    expect(used).not.toHaveBeenCalled();
    expect(bind).not.toHaveBeenCalled();

    // Runs its callback at once, so the warm-up does not depend on real idle time.
    const idle = vi.fn((run: () => void) => run());
    vi.stubGlobal('requestIdleCallback', idle);
    demand.warmUpOnDemandModules();
    // The second call returns at the `warming` flag, which is why `idle` is counted once below.
    demand.warmUpOnDemandModules();
    // Once a frame has been drawn after the load.
    await vi.waitFor(() => expect(idle).toHaveBeenCalled());
    await settle();
    expect(idle).toHaveBeenCalledTimes(1);
    // One failed load plus the warm-up's retry; the `withModule` call below reuses the promise
    // that succeeded.
    expect(load).toHaveBeenCalledTimes(2);
    expect(bind).toHaveBeenCalledTimes(1);
    demand.withModule(get, used);
    await settle();
    expect(used).toHaveBeenCalledWith({ n: 1 });
    vi.unstubAllGlobals();
  });

  it('holds a choice and an Enter made on its screen before the module arrives, then plays them again', async () => {
    const { screens, demand } = await fresh();
    window.location.hash = 'uploadPage';
    screens.setupScreens('mainpage');
    let arrive: (m: object) => void = () => undefined;
    const seen: string[] = [];
    const field = document.getElementById('movieField') as HTMLInputElement;
    const select = document.getElementById('cat') as HTMLSelectElement;
    demand.onDemand(
      ['uploadPage'],
      () => new Promise<object>((resolve) => (arrive = resolve)),
      () => {
        // These listeners exist only once `bind` has run, so `seen` records just what reaches the
        // bound controls.
        select.addEventListener('change', () => seen.push('change'));
        field.addEventListener('keydown', (event) => {
          seen.push(event.key);
          event.preventDefault();
        });
      },
    );
    // It must be cancelable, or `defaultPrevented` would stay false even when the event is held.
    const held = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    field.dispatchEvent(held);
    select.dispatchEvent(new Event('change', { bubbles: true }));
    // Typing itself is never held.
    const typed = new KeyboardEvent('keydown', { key: 'a', bubbles: true, cancelable: true });
    field.dispatchEvent(typed);
    expect(held.defaultPrevented).toBe(true);
    expect(typed.defaultPrevented).toBe(false);
    expect(seen).toEqual([]);
    arrive({});
    await settle();
    // Replay keeps the order of the events, and the typed "a" is absent because it was let through
    // earlier.
    expect(seen).toEqual(['Enter', 'change']);
  });
});
