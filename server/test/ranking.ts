import { LIST_LIMIT } from '../http/record.js';
import { charLength, withinOneEdit } from '../text.js';

/**
 * The search's ranking rule read plainly, over every clip at once: what a search must answer,
 * however the database finds it. Slow on purpose (each text reads every clip), for tests and the
 * benchmark's check of first pages.
 */

/** What the rule needs of one clip. */
export interface RankedClip {
  id: number;
  /** The normalised search text. */
  text: string;
  views: number;
  approved: boolean;
}

/** Words shorter than this must appear as typed; longer ones as substrings. */
const INDEXED_WORD = 3;
/** Words at least this long also match known words one typo away. */
const TYPO_WORD = 5;
/** Most typo neighbours a word takes, the first in code-unit order. */
const MOST_TYPOS = 40;
/** Known words are those of four to 64 letters of any clip ever written. */
const KNOWN_WORD = [4, 64] as const;

/** The words typo neighbours are drawn from, out of every clip's search text. */
export function knownWords(texts: Iterable<string>): Set<string> {
  const known = new Set<string>();
  for (const text of texts) {
    for (const w of text.split(' ')) {
      const n = charLength(w);
      if (n >= KNOWN_WORD[0] && n <= KNOWN_WORD[1]) known.add(w);
    }
  }
  return known;
}

function typos(word: string, known: ReadonlySet<string>): string[] {
  if (charLength(word) < TYPO_WORD) return [];
  const near: string[] = [];
  for (const w of known) if (w !== word && withinOneEdit(word, w)) near.push(w);
  return near.sort().slice(0, MOST_TYPOS);
}

/**
 * The ids of the first page for a normalised, non-empty phrase: approved clips holding every
 * word of three letters or more as a substring or one of its typo neighbours as a whole word,
 * and every shorter word as a substring (a phrase of short words only, as typed together);
 * ranked the whole phrase at a word start first, then every word at a word start, then the
 * rest, by views and then newest within each.
 */
export function rankedSearch(
  clips: readonly RankedClip[],
  known: ReadonlySet<string>,
  phrase: string,
): number[] {
  return ruleMatches(clips, known, phrase)
    .sort((a, b) => a.tier - b.tier || b.views - a.views || b.id - a.id)
    .slice(0, LIST_LIMIT)
    .map((c) => c.id);
}

/** Every approved clip the phrase matches, with its tier (0 best), in no order. */
export function ruleMatches(
  clips: readonly RankedClip[],
  known: ReadonlySet<string>,
  phrase: string,
): { id: number; tier: number; views: number }[] {
  const words = [...new Set(phrase.split(' '))];
  const long = words
    .filter((w) => charLength(w) >= INDEXED_WORD)
    .map((w) => ({ w, near: typos(w, known).map((t) => ` ${t} `) }));
  const short = words.filter((w) => charLength(w) < INDEXED_WORD);
  const found: { id: number; tier: number; views: number }[] = [];
  for (const clip of clips) {
    if (!clip.approved) continue;
    const padded = ` ${clip.text} `;
    const matches =
      long.length === 0
        ? padded.includes(phrase)
        : long.every(({ w, near }) => padded.includes(w) || near.some((t) => padded.includes(t))) &&
          short.every((w) => padded.includes(w));
    if (!matches) continue;
    const tier = padded.includes(' ' + phrase)
      ? 0
      : words.length > 1 && words.every((w) => padded.includes(' ' + w))
        ? 1
        : 2;
    found.push({ id: clip.id, tier, views: clip.views });
  }
  return found;
}
