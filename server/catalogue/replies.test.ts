import { describe, expect, it } from 'vitest';
import { ReplyCache } from './replies.js';

describe('ReplyCache', () => {
  // Short buffers are slices of a shared block; a remembered slice would keep the whole block.
  it('holds no more memory than the bytes it counts', () => {
    const cache = new ReplyCache(1 << 20);
    const small = Buffer.from('cb([{"id":1}]);');
    const large = Buffer.alloc(64 * 1024, 'x');
    cache.set('small', small, [1]);
    cache.set('large', large, null);
    for (const key of ['small', 'large']) {
      const kept = cache.get(key)!;
      expect(kept.buffer.byteLength).toBe(kept.length);
    }
    expect(cache.get('small')!.toString()).toBe('cb([{"id":1}]);');
    expect(cache.get('large')).toBe(large);
  });
});
