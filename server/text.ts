/** Lower case, accents removed, every run of other characters a single space. */
export function normalize(text: string): string {
  return normalizeLatin(text) ?? normalizeUnicode(text);
}

/** Any character beyond ASCII (without the `u` flag, any UTF-16 unit past 0x7f). */
const BEYOND_ASCII = /[\u0080-\uffff]/;

/**
 * What each character past ASCII that `normalizeLatin` takes in becomes: its letters (lower case,
 * accents removed; empty for a mark alone), or null where it parts words. Latin letters and
 * punctuation only: in those ranges a character's normal form does not depend on its neighbours
 * (the marks it decomposes into, the only ones reordered, are removed), which a Greek capital
 * sigma's lower case, for one, does.
 */
const LATIN = new Map<number, string | null>();
for (const [from, to] of [
  [0x80, 0x24f],
  [0x300, 0x36f],
  [0x1e00, 0x1eff],
  [0x2000, 0x206f],
]) {
  for (let c = from; c <= to; c++) {
    const mapped = String.fromCharCode(c)
      .normalize('NFKD')
      .replace(/\p{M}+/gu, '')
      .toLowerCase();
    if (/^[\p{L}\p{N}]*$/u.test(mapped)) LATIN.set(c, mapped);
    else if (/^[^\p{L}\p{N}]+$/u.test(mapped)) LATIN.set(c, null);
  }
}

/**
 * `normalize` of a text of ASCII and Latin letters and punctuation, in one pass (most texts are;
 * four times as quick as the general form, which ranking suggestions runs on the fields of every
 * clip it reads); null for any other text.
 */
function normalizeLatin(text: string): string | null {
  let out = '';
  let gap = false;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    let letters: string | null;
    if (c < 0x80) {
      if (c >= 65 && c <= 90) c += 32;
      letters = (c >= 97 && c <= 122) || (c >= 48 && c <= 57) ? String.fromCharCode(c) : null;
    } else {
      const known = LATIN.get(c);
      if (known === undefined) return null;
      letters = known;
    }
    if (letters === null) gap = true;
    else if (letters !== '') {
      if (gap && out.length > 0) out += ' ';
      gap = false;
      out += letters;
    }
  }
  return out;
}

/** The general form of `normalize` (the ASCII pass is checked against it). */
export function normalizeUnicode(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/**
 * True when `normalize(text)` surely does not hold `words` (a normalised text split at its
 * spaces), found without normalising: an ASCII text's normal form only lowers its letters and
 * turns other runs into spaces, so each word must already be in its lower case.
 */
export function surelyLacks(text: string, words: readonly string[]): boolean {
  if (BEYOND_ASCII.test(text)) return false;
  const lower = text.toLowerCase();
  for (const word of words) if (!lower.includes(word)) return true;
  return false;
}

export function actorKey(actor: string): string {
  return actor.trim().toLowerCase();
}

/** True when `a` and `b` differ by at most one insertion, deletion or substitution. */
export function withinOneEdit(a: string, b: string): boolean {
  if (a === b) return true;
  const [s, t] = a.length <= b.length ? [a, b] : [b, a];
  if (t.length - s.length > 1) return false;
  let i = 0;
  while (i < s.length && s[i] === t[i]) i++;
  if (s.length === t.length) return s.slice(i + 1) === t.slice(i + 1);
  return s.slice(i) === t.slice(i + 1);
}

/** Length in characters (code points), as the database counts it. */
export function charLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}
