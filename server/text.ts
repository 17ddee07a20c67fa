/** Lower case, accents removed, every run of other characters a single space. */
export function normalize(text: string): string {
  return BEYOND_ASCII.test(text) ? normalizeUnicode(text) : normalizeAscii(text);
}

/** Any character beyond ASCII (without the `u` flag, any UTF-16 unit past 0x7f). */
const BEYOND_ASCII = /[\u0080-\uffff]/;

/**
 * `normalize` of an ASCII text, in one pass (most texts are; this is twice as quick as the
 * general form, which ranking suggestions runs on every field of every clip it reads).
 */
function normalizeAscii(text: string): string {
  let out = '';
  let gap = false;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c >= 65 && c <= 90) c += 32;
    if ((c >= 97 && c <= 122) || (c >= 48 && c <= 57)) {
      if (gap && out.length > 0) out += ' ';
      gap = false;
      out += String.fromCharCode(c);
    } else gap = true;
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
