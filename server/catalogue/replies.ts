/** What an entry costs beyond its bytes: the map entry, its key, and its place per clip. */
const ENTRY_OVERHEAD = 160;
const PER_CLIP = 48;

interface Entry {
  readonly body: Buffer;
  /** The clips the reply shows, so a change to one forgets it; empty for texts. */
  readonly clips: readonly number[];
  readonly cost: number;
}

/**
 * `body` in memory of its own. Node makes a short buffer (under 4 KB: details, suggestions) a
 * slice of a shared 8 KB block, and one remembered slice keeps its whole block: the cache then held
 * 5–15 MB more than its budget counted.
 */
function ownBytes(body: Buffer): Buffer {
  if (body.byteOffset === 0 && body.byteLength === body.buffer.byteLength) return body;
  const own = Buffer.allocUnsafeSlow(body.length);
  body.copy(own);
  return own;
}

/**
 * Replies remembered as the bytes sent, within a budget of bytes; the least recently used go
 * first. Lists remember which clips they show; replies to searched or typed texts depend on
 * every clip (and on views, which order them), so any change forgets them all.
 */
export class ReplyCache {
  /** In order of use, least recent first. */
  private readonly entries = new Map<string, Entry>();
  private readonly byClip = new Map<number, Set<string>>();
  private readonly texts = new Set<string>();
  private used = 0;

  constructor(private readonly budget: number) {}

  /** Bytes held, as counted against the budget. */
  get bytes(): number {
    return this.used;
  }

  get size(): number {
    return this.entries.size;
  }

  /** Lookups answered from memory, and not. */
  readonly lookups = { hits: 0, misses: 0 };

  get(key: string): Buffer | undefined {
    const entry = this.entries.get(key);
    if (!entry) {
      this.lookups.misses++;
      return undefined;
    }
    this.lookups.hits++;
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.body;
  }

  /** Remembers a list reply and the clips it shows, or a text reply when `clips` is null. */
  set(key: string, body: Buffer, clips: readonly number[] | null): void {
    this.delete(key);
    const shown = clips ?? [];
    const cost = body.length + key.length * 2 + ENTRY_OVERHEAD + shown.length * PER_CLIP;
    // One reply may take at most a quarter of the budget, so a few huge ones never flush the rest.
    if (cost * 4 > this.budget) return;
    for (const oldest of this.entries.keys()) {
      if (this.used + cost <= this.budget) break;
      this.delete(oldest);
    }
    this.entries.set(key, { body: ownBytes(body), clips: shown, cost });
    this.used += cost;
    if (clips === null) this.texts.add(key);
    for (const id of shown) {
      let keys = this.byClip.get(id);
      if (!keys) this.byClip.set(id, (keys = new Set()));
      keys.add(key);
    }
  }

  /** Forgets the replies showing any of the clips, the given keys, and every text reply. */
  forget(clips: Iterable<number>, keys: Iterable<string>): void {
    for (const id of clips) {
      for (const key of this.byClip.get(id) ?? []) this.delete(key);
    }
    for (const key of keys) this.delete(key);
    for (const key of this.texts) this.delete(key);
  }

  clear(): void {
    this.entries.clear();
    this.byClip.clear();
    this.texts.clear();
    this.used = 0;
  }

  private delete(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.texts.delete(key);
    this.used -= entry.cost;
    for (const id of entry.clips) {
      const keys = this.byClip.get(id);
      if (!keys) continue;
      keys.delete(key);
      if (keys.size === 0) this.byClip.delete(id);
    }
  }
}
