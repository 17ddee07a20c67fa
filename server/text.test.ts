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
  it('gives ASCII texts the same normal form as the general one', () => {
    // Every ASCII character alone, beside letters and in runs, and random ASCII texts.
    const texts = ['', ' ', '  a  ', 'A--B', 'x1 Y2'];
    for (let c = 0; c < 128; c++) {
      const ch = String.fromCharCode(c);
      texts.push(ch, `a${ch}b`, `${ch}${ch}Z${ch}`);
    }
    let seed = 7;
    for (let n = 0; n < 500; n++) {
      let text = '';
      for (let k = (seed = (seed * 48271) % 2147483647) % 24; k > 0; k--) {
        text += String.fromCharCode((seed = (seed * 48271) % 2147483647) % 128);
      }
      texts.push(text);
    }
    for (const text of texts)
      expect(normalize(text), JSON.stringify(text)).toBe(normalizeUnicode(text));
  });
});
