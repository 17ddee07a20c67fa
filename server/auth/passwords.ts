import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/** Work factor used for new hashes unless a setting lowers it (tests do). */
export const DEFAULT_SCRYPT_COST = 2 ** 17;

const BLOCK_SIZE = 8;
const PARALLELISM = 1;
const SALT_BYTES = 16;
const KEY_BYTES = 32;
/**
 * Highest work factor taken, from the setting or from a stored hash: a damaged row must not make
 * us allocate gigabytes.
 */
export const MAX_SCRYPT_COST = 2 ** 20;

/**
 * How many hashes are worked out at once in this process. Each takes 128 * N * r bytes (128 MiB
 * at the default cost) and a thread of libuv's pool, which file reads and writes share: 40
 * sign-ins at once would otherwise take 600 MB and stall every upload. The rest wait in turn.
 */
class HashSlots {
  max = 2;
  active = 0;
  private readonly queue: (() => void)[] = [];

  get waiting(): number {
    return this.queue.length;
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.active >= this.max) {
      await new Promise<void>((resolve) => this.queue.push(resolve));
    } else {
      this.active++;
    }
    try {
      return await work();
    } finally {
      // The slot passes straight to the next in line, or is given back.
      const next = this.queue.shift();
      if (next) next();
      else this.active--;
    }
  }
}

const slots = new HashSlots();

/** Sets how many hashes may be worked out at once (SCRYPT_CONCURRENCY). */
export function setHashConcurrency(max: number): void {
  slots.max = max;
}

/** Hashes being worked out and waiting for a slot, for the metrics. */
export function hashLoad(): { active: number; waiting: number } {
  return { active: slots.active, waiting: slots.waiting };
}

function derive(
  password: string,
  salt: Buffer,
  cost: number,
  r: number,
  p: number,
): Promise<Buffer> {
  // scrypt needs about 128 * N * r bytes; Node's default cap (32 MiB) is below that for N = 2^17.
  const options: ScryptOptions = { N: cost, r, p, maxmem: 256 * cost * r + 1024 * 1024 };
  return slots.run(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, KEY_BYTES, options, (err, key) =>
          err ? reject(err) : resolve(key),
        );
      }),
  );
}

/** Hashes a password into the self-describing form `scrypt$N$r$p$salt$key` (base64url parts). */
export async function hashPassword(
  password: string,
  cost: number = DEFAULT_SCRYPT_COST,
): Promise<string> {
  if (!Number.isInteger(Math.log2(cost)) || cost < 2 || cost > MAX_SCRYPT_COST) {
    throw new RangeError('scrypt cost must be a power of two between 2 and 2^20');
  }
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, cost, BLOCK_SIZE, PARALLELISM);
  return [
    'scrypt',
    cost,
    BLOCK_SIZE,
    PARALLELISM,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

/** True when `password` matches `stored`; any malformed stored value simply does not match. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [cost, r, p] = parts.slice(1, 4).map(Number);
  if (
    !Number.isInteger(cost) ||
    !Number.isInteger(Math.log2(cost)) ||
    cost < 2 ||
    cost > MAX_SCRYPT_COST ||
    !Number.isInteger(r) ||
    r < 1 ||
    r > 32 ||
    !Number.isInteger(p) ||
    p < 1 ||
    p > 16
  ) {
    return false;
  }
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  if (salt.length === 0 || expected.length !== KEY_BYTES) return false;
  const actual = await derive(password, salt, cost, r, p);
  return timingSafeEqual(actual, expected);
}

const dummies = new Map<number, Promise<string>>();

/**
 * A hash of a random password at the given cost, made once per cost: sign-in verifies against it
 * when there is no account, so that answer takes as long as a wrong password does.
 */
export function dummyHash(cost: number): Promise<string> {
  let hash = dummies.get(cost);
  if (!hash) {
    hash = hashPassword(randomBytes(16).toString('hex'), cost);
    dummies.set(cost, hash);
  }
  return hash;
}
