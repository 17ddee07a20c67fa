import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTestApp } from '../test/harness.js';
import { Catalogue } from './catalogue.js';

// The first list a user asks for must not wait for the reader threads to start: a service that
// listens starts them then; one that only answers in-process requests (the tests) does not.
describe('catalogue readers at start', () => {
  afterEach(() => vi.restoreAllMocks());

  it('start when the service begins to listen, not before', async () => {
    const started = vi.spyOn(Catalogue.prototype, 'startReaders');
    const t = await makeTestApp();
    try {
      await t.app.inject({ url: '/videos/sub-category.php?subCategory=1&jsonp_callback=cb' });
      expect(started).not.toHaveBeenCalled();
      await t.app.listen({ host: '127.0.0.1', port: 0 });
      expect(started).toHaveBeenCalledTimes(1);
      await expect(started.mock.results[0]?.value).resolves.toBeUndefined();
    } finally {
      await t.close();
    }
  });
});
