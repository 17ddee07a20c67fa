import { describe, expect, it } from 'vitest';
import { normalize, normalizeUnicode, surelyLacks } from './text.js';

describe('surelyLacks', () => {
  // Each text against each typed text: whenever it says "lacks", the normal form must lack it,
  // and an ASCII text whose normal form lacks one of the words must be told so.
  const texts = [
    "Don't you DARE, Sarah!",
    'Here’s looking at you, kid',
    'Crème brûlée -- à la carte',
    'R2-D2 & C-3PO',
    'ÆON flux',
    '   spaced   out   ',
  ];
  const typed = [
    ...['don t', 'dont', 'dare sarah', 'sarah dare', 'creme', 'creme brulee', 'r2 d2', 'd2 c'],
    ...['aeon', 'æon', 'spaced out', 'ou', 'kid', 'x'],
  ];
  it.each(texts)('never passes over a text that holds the typed words: %s', (text) => {
    for (const wanted of typed) {
      const holds = normalize(text).includes(wanted);
      const lacks = surelyLacks(text, wanted.split(' '));
      if (holds) expect(lacks, wanted).toBe(false);
      const missing = wanted.split(' ').some((w) => !normalize(text).includes(w));
      if (missing && !/[\u0080-\uffff]/.test(text)) expect(lacks, wanted).toBe(true);
    }
  });
});

describe('normalize', () => {
  it('gives Latin texts the same normal form as the general one', () => {
    // Every character up to U+24FF and of the punctuation block, alone, beside letters, marks
    // and itself; then random texts of them and of ASCII, and texts the general form must take.
    const chars: string[] = [];
    for (let c = 0; c < 0x2500; c++) chars.push(String.fromCharCode(c));
    for (let c = 0x2000; c < 0x2070; c++) chars.push(String.fromCharCode(c));
    const texts = ['', ' ', '  a  ', 'A--B', 'ΟΔΟΣ ΟΔΟΣ', 'Σ', 'a\u0301\u0327b', 'n\u0303o', '😀x'];
    for (const ch of chars) texts.push(ch, `a${ch}B`, `${ch}${ch}Z${ch}`, `e${ch}\u0301 ${ch}`);
    let seed = 7;
    const next = () => (seed = (seed * 48271) % 2147483647);
    for (let n = 0; n < 2000; n++) {
      let text = '';
      for (let k = next() % 24; k > 0; k--) {
        text += next() % 2 ? String.fromCharCode(next() % 128) : chars[next() % 0x250];
      }
      texts.push(text);
    }
    for (const text of texts) {
      expect(normalize(text), JSON.stringify(text)).toBe(normalizeUnicode(text));
    }
  });
});
