import { afterEach, describe, expect, it, vi } from 'vitest';

// A prerendered document must neither write to the store nor send a request before it is shown:
// the modules that do both wait at the top level, so nothing that imports them runs until then.

const setPrerendering = (value: boolean | undefined): void => {
  Object.defineProperty(document, 'prerendering', { value, configurable: true });
};

/** Whether the promise settles within 100 ms (the modules are loaded once before, so they are quick). */
async function settles(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  void promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  await new Promise((r) => setTimeout(r, 100));
  return settled;
}

describe('a prerendered document', () => {
  afterEach(() => {
    setPrerendering(undefined);
    vi.resetModules();
  });

  it.each(['../shell/store', './http'])(
    'runs nothing that imports %s until it is shown',
    async (module) => {
      await import(module);
      vi.resetModules();
      setPrerendering(true);
      const loading = import(module);
      expect(await settles(loading)).toBe(false);
      setPrerendering(false);
      document.dispatchEvent(new Event('prerenderingchange'));
      await expect(loading).resolves.toBeDefined();
    },
  );

  it('does not wait when it is not prerendered', async () => {
    vi.resetModules();
    setPrerendering(false);
    expect(await settles(import('../shell/store'))).toBe(true);
    const { writeKey, readKey } = await import('../shell/store');
    writeKey('curr', 'emailsignup');
    expect(readKey('curr')).toBe('emailsignup');
  });
});
