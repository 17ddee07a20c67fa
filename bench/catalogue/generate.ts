/**
 * A deterministic generated catalogue for the benchmarks: clip `i` of a catalogue of `size` clips
 * is always the same, so every run and every engine measures the same data, and any clip can be
 * made alone (the queries are drawn from clips without holding the catalogue).
 *
 * All arithmetic stays in 32-bit integers (`Math.imul`, `>>> 0`), so nothing loses precision, and
 * each clip draws from its own stream seeded by a hash of its number, so texts do not cycle.
 * Words, actors, titles and uploaders follow Zipf-like frequencies over vocabularies that grow
 * with the catalogue, so common words match many clips and rare ones few, as in real text.
 */

import type { ClipFields } from '../../server/repos/clips.js';

/** 32-bit mix of two integers (a finaliser in the manner of MurmurHash3). */
export function hash32(a: number, b = 0): number {
  let h = (Math.imul(a ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(b + 0x7f4a7c15, 0xc2b2ae35)) >>> 0;
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

/** A small fast generator (sfc32: 128 bits of state, period at least 2^32 and 2^127 on average). */
export class Random {
  private a: number;
  private b: number;
  private c: number;
  private d = 1;

  constructor(seed: number, stream = 0) {
    this.a = hash32(seed, stream);
    this.b = hash32(stream, seed ^ 0x5bd1e995);
    this.c = hash32(seed + 0x27d4eb2d, stream + 0x165667b1);
    for (let i = 0; i < 12; i++) this.next();
  }

  /** The next 32-bit unsigned integer. */
  next(): number {
    const t = (((this.a + this.b) | 0) + this.d) | 0;
    this.d = (this.d + 1) | 0;
    this.a = this.b ^ (this.b >>> 9);
    this.b = (this.c + (this.c << 3)) | 0;
    this.c = (this.c << 21) | (this.c >>> 11);
    this.c = (this.c + t) | 0;
    return t >>> 0;
  }

  /** Uniform in [0, 1). */
  float(): number {
    return this.next() / 4_294_967_296;
  }

  /** Uniform integer in [0, n), for n up to 2^32. */
  below(n: number): number {
    return Math.floor(this.float() * n);
  }

  pick<T>(items: readonly T[]): T {
    return items[this.below(items.length)];
  }
}

/** Draws ranks 0…n-1 with weight 1/(rank+1)^s. */
export class Zipf {
  private readonly cumulative: Float64Array;

  constructor(n: number, s: number) {
    this.cumulative = new Float64Array(n);
    let total = 0;
    for (let r = 0; r < n; r++) {
      total += 1 / (r + 1) ** s;
      this.cumulative[r] = total;
    }
    for (let r = 0; r < n; r++) this.cumulative[r] /= total;
  }

  draw(random: Random): number {
    const u = random.float();
    let lo = 0;
    let hi = this.cumulative.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.cumulative[mid] <= u) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}

// Common words of film lines come first (most frequent); invented words follow them.
const COMMON = `the you i to a it and that of is what in me this my we your don't know no
not be have for on here just do are get can all it's go with he right was there he's like come
now so out want gonna one up they think let's well time never back look at about tell got she
him her how good where see why yeah man us say take them make love something why going talk
need life really money truth home night world friend baby dance fight hell boat force party
deal chance heart problem family offer refuse serious swimming shark trust window crazy
tomorrow wonderful beautiful together forever nobody everybody listen remember kill dead
every little people again please believe everything nothing mother father brother sister
king queen gun war city road fire water house car dream always last first better wrong
stop run stay leave kid girl boy woman game rules luck bigger handle looking kiss sorry
thank goodbye hello secret power blood space planet star ship captain doctor president
killer monster ghost future past island jungle desert winter summer coffee whiskey
champagne pizza cookie chocolate lawyer police detective murder revenge honor glory`
  .split(/\s+/)
  .filter(Boolean);

const FIRST = `Tom Meryl Denzel Julia Morgan Sandra Samuel Emma Harrison Viola Keanu Cate Brad Renée
Jack Halle Robert Audrey Marlon Grace Clint Sigourney Al Frances Will Natalie Leonardo Penélope
Hugh Zoë Anthony Judi Humphrey Ingrid Gene Olivia Sidney Diane Paul Joan Daniel Nicole Javier
Amélie Gérard Björn Søren José Chloë Jürgen Ana Kenji Mei Aditya Priya Omar Leïla Nuno Inés`
  .split(/\s+/)
  .filter(Boolean);

const LAST = `Hanks Streep Washington Roberts Freeman Bullock Jackson Stone Ford Davis Reeves
Blanchett Pitt Zellweger Nicholson Berry De Niro Hepburn Brando Kelly Eastwood Weaver Pacino
McDormand Smith Portman DiCaprio Cruz Jackman Saldaña Murphy Lawrence Gosling Theron Damon
Hopkins Dench Bogart Bergman Kelly de Havilland Poitier Keaton Newman Crawford Day-Lewis
Kidman Bardem Depardieu Müller Sørensen García Núñez Nakamura Chen Kapoor Haddad Fernández`
  .split(/\s+/)
  .filter(Boolean);

const ADJ = `Dark Last Silent Golden Wild Broken Hidden Lost Final Crimson Endless Frozen Burning
Midnight Savage Gentle Electric Lonely Secret Eternal Hollow Iron Velvet Scarlet Forgotten`
  .split(/\s+/)
  .filter(Boolean);

const ONSETS =
  'b br c ch cl d dr f fl g gr h j k l m n p pl pr qu r s sh sk st t th tr v w z'.split(' ');
const VOWELS = 'a e i o u a e i o ai ea ou y é ö å'.split(' ');
const CODAS = ['', '', '', 'n', 'r', 's', 't', 'l', 'm', 'nd', 'ck', 'x', 'st'];

/** `count` distinct invented words of one to three syllables, always the same for a seed. */
function inventedWords(count: number, seed: number, taken: ReadonlySet<string>): string[] {
  const random = new Random(seed);
  const out = new Set<string>();
  while (out.size < count) {
    let word = '';
    const syllables = 1 + random.below(3);
    for (let s = 0; s < syllables; s++) {
      word += random.pick(ONSETS) + random.pick(VOWELS) + random.pick(CODAS);
    }
    if (word.length >= 3 && !taken.has(word)) out.add(word);
  }
  return [...out];
}

const capital = (w: string) => w.charAt(0).toUpperCase() + w.slice(1);

const TEMPLATES: readonly ((w: () => string) => string)[] = [
  (w) => `I'll never ${w()} the ${w()} again.`,
  (w) => `You can't handle the ${w()}!`,
  (w) => `Show me the ${w()}, ${w()}.`,
  (w) => `We're gonna need a bigger ${w()}.`,
  (w) => `Nobody puts ${w()} in a ${w()}.`,
  (w) => `Here's looking at you, ${w()}.`,
  (w) => `Frankly, my dear, I don't give a ${w()}.`,
  (w) => `May the ${w()} be with you.`,
  (w) => `I'm gonna make him an ${w()} he can't ${w()}.`,
  (w) => `Why so ${w()}?`,
];

export interface GeneratedUser {
  id: number;
  username: string;
}

export interface GeneratedClip {
  id: number;
  userId: number;
  uploader: string;
  line: string;
  actor: string;
  title: string;
  mood: number;
  subcategory: number;
  fileName: string;
  thumbName: string;
  state: 'approved' | 'pending';
  views: number;
  duration: number;
  /** "YYYY-MM-DD HH:MM:SS", UTC, rising with the id. */
  uploadedAt: string;
}

const EPOCH = Date.UTC(2020, 0, 1);

export class GeneratedCatalogue {
  readonly users: readonly GeneratedUser[];
  readonly words: readonly string[];
  private readonly actors: readonly string[];
  private readonly titles: readonly string[];
  private readonly wordRank: Zipf;
  private readonly actorRank: Zipf;
  private readonly titleRank: Zipf;
  private readonly userRank: Zipf;

  constructor(
    readonly size: number,
    readonly seed = 20_261_224,
  ) {
    // Vocabularies grow with the catalogue, as a real one gains words, actors and uploaders.
    const invented = inventedWords(
      Math.max(2000, Math.round(size / 25)),
      seed,
      new Set(COMMON.map((w) => w.toLowerCase())),
    );
    this.words = [...COMMON, ...invented];
    const random = new Random(seed, 1);
    const surnames = [...LAST, ...invented.slice(0, 3000).map(capital)];
    const actors = new Set<string>();
    const actorCount = Math.max(1000, Math.round(size / 100));
    while (actors.size < actorCount) actors.add(`${random.pick(FIRST)} ${random.pick(surnames)}`);
    this.actors = [...actors];
    const titles = new Set<string>();
    const titleCount = Math.max(500, Math.round(size / 40));
    while (titles.size < titleCount) {
      const noun = capital(this.words[40 + random.below(this.words.length - 40)]);
      const roll = random.below(4);
      const base =
        roll === 0
          ? `The ${random.pick(ADJ)} ${noun}`
          : roll === 1
            ? `${noun} of the ${capital(random.pick(invented))}`
            : roll === 2
              ? `${random.pick(ADJ)} ${noun}`
              : `${noun}`;
      titles.add(random.below(5) === 0 ? `${base} ${2 + random.below(4)}` : base);
    }
    this.titles = [...titles];
    const userCount = Math.max(500, Math.round(size / 40));
    const users: GeneratedUser[] = [];
    const names = new Set<string>();
    for (let id = 1; users.length < userCount; id++) {
      const name = `${random.pick(invented)}${this.words[40 + random.below(360)].replace("'", '')}${random.below(1000)}`;
      if (names.has(name.toLowerCase())) continue;
      names.add(name.toLowerCase());
      users.push({ id: users.length + 1, username: name });
    }
    this.users = users;
    this.wordRank = new Zipf(this.words.length, 1);
    this.actorRank = new Zipf(this.actors.length, 0.8);
    this.titleRank = new Zipf(this.titles.length, 0.8);
    this.userRank = new Zipf(this.users.length, 0.7);
  }

  /** A word drawn by its frequency in the catalogue. */
  word(random: Random): string {
    return this.words[this.wordRank.draw(random)];
  }

  /** Clip number `id` (1…size). */
  clip(id: number): GeneratedClip {
    const random = new Random(this.seed, id);
    const w = () => this.word(random);
    let line: string;
    if (random.below(3) === 0) {
      line = random.pick(TEMPLATES)(w);
    } else {
      const words = Array.from({ length: 3 + random.below(10) }, w);
      line = capital(words.join(' ')) + random.pick(['.', '!', '?', '...']);
    }
    const user = this.users[this.userRank.draw(random)];
    const subcategory = 1 + random.below(36);
    return {
      id,
      userId: user.id,
      uploader: user.username,
      line,
      actor: this.actors[this.actorRank.draw(random)],
      title: this.titles[this.titleRank.draw(random)],
      mood: Math.ceil(subcategory / 6),
      subcategory,
      fileName: `bench-${id}.mp4`,
      thumbName: `bench-${id}.jpg`,
      state: random.below(20) === 0 ? 'pending' : 'approved',
      // Views spread over five orders of magnitude, most clips seen little.
      views: Math.floor(Math.exp(random.float() * Math.log(200_000))) - 1,
      duration: 2 + random.below(13),
      uploadedAt: new Date(EPOCH + id * 30_000 + random.below(30_000))
        .toISOString()
        .slice(0, 19)
        .replace('T', ' '),
    };
  }
}

/**
 * Rows for the service's own insert of the next `count` generated clips (ids from `from`), under
 * file names with `prefix` so they never meet a loaded catalogue's files. No uploader account.
 */
export function clipRows(
  catalogue: GeneratedCatalogue,
  from: number,
  count: number,
  prefix: string,
): ClipFields[] {
  return Array.from({ length: count }, (_, i) => {
    const c = catalogue.clip(from + i);
    return {
      userId: null,
      uploader: c.uploader,
      line: c.line,
      actor: c.actor,
      title: c.title,
      mood: c.mood,
      subcategory: c.subcategory,
      fileName: `${prefix}-${c.id}.mp4`,
      thumbName: `${prefix}-${c.id}.jpg`,
      state: c.state,
      duration: c.duration,
      views: c.views,
    };
  });
}

/** A word with one letter changed, inserted or dropped, as a typing slip. */
function slip(word: string, random: Random): string {
  const i = 1 + random.below(word.length - 1);
  const letter = 'abcdefghijklmnopqrstuvwxyz'[random.below(26)];
  const kind = random.below(3);
  if (kind === 0) return word.slice(0, i) + letter + word.slice(i + 1);
  if (kind === 1) return word.slice(0, i) + letter + word.slice(i);
  return word.slice(0, i) + word.slice(i + 1);
}

const wordsOf = (text: string) =>
  text
    .toLowerCase()
    .split(/[^\p{L}\p{N}']+/u)
    .filter((w) => w.length > 0);

/** `count` distinct texts made by `make`, or as many as it can make. */
function distinct(count: number, make: () => string): string[] {
  const out = new Set<string>();
  for (let tries = 0; out.size < count && tries < count * 50; tries++) {
    const text = make().trim();
    if (text) out.add(text);
  }
  return [...out];
}

/**
 * Texts people search for, drawn from clips of the catalogue: single words (common and rare), two
 * words of one clip, a phrase of its line, an actor's surname, a title, a slip in a long word.
 */
export function searchTexts(catalogue: GeneratedCatalogue, count: number, seed = 7): string[] {
  const random = new Random(seed, 0x5ea4c4);
  return distinct(count, () => {
    const clip = catalogue.clip(1 + random.below(catalogue.size));
    const words = wordsOf(clip.line);
    const roll = random.below(10);
    if (roll <= 2) return random.pick(words);
    if (roll === 3) return `${random.pick(words)} ${random.pick(wordsOf(clip.title))}`;
    if (roll === 4) {
      const at = random.below(Math.max(1, words.length - 1));
      return words.slice(at, at + 2 + random.below(2)).join(' ');
    }
    if (roll === 5) return wordsOf(clip.actor).at(-1) ?? clip.actor;
    if (roll === 6) return clip.title;
    if (roll === 7) return `${wordsOf(clip.actor)[0]} ${random.pick(words)}`;
    const long = words.filter((w) => w.length >= 5);
    return long.length ? slip(random.pick(long), random) : random.pick(words);
  });
}

/** Texts as typed into the search field: the start of an actor, title, uploader or line. */
export function typedTexts(catalogue: GeneratedCatalogue, count: number, seed = 11): string[] {
  const random = new Random(seed, 0xa07c);
  return distinct(count, () => {
    const clip = catalogue.clip(1 + random.below(catalogue.size));
    const source = random.pick([clip.actor, clip.title, clip.uploader, clip.line]).toLowerCase();
    const start = random.below(4) === 0 ? Math.max(0, source.indexOf(' ') + 1) : 0;
    return source.slice(start, start + 1 + random.below(Math.min(12, source.length - start)));
  });
}
