/*
 * Checks that records and collections read the same in either JSON shape. One sample record is
 * held as an array and as an object keyed by position, and the field readers must agree on both.
 * The last case goes through `decodeReply`, since that is where the written key order is noted for
 * `recordsOf`.
 */
import { describe, expect, it } from 'vitest';
import { fieldAt, isEmptyReply, recordsOf, textAt } from './records';
import { decodeReply } from './service';

const asArray = [
  12,
  'ann',
  'Here’s looking at you, kid.',
  'Humphrey Bogart',
  'Casablanca',
  1,
  2,
  'c.mp4',
  'c.jpg',
  'approved',
  null,
  3,
  '2026-01-02 03:04:05',
];
const asObject = Object.fromEntries(asArray.map((v, i) => [String(i), v]));

describe('records', () => {
  it('reads an object with members "0" to "12" exactly like an array', () => {
    for (let position = 0; position < 13; position += 1) {
      expect(fieldAt(asObject, position)).toEqual(fieldAt(asArray, position));
      expect(textAt(asObject, position)).toBe(textAt(asArray, position));
    }
  });

  // Position 10 holds null and 20 lies past the end; both read as empty text.
  it.each([
    [0, '12'],
    [10, ''],
    [20, ''],
  ])('reads position %i as text %j', (position, text) =>
    expect(textAt(asArray, position)).toBe(text),
  );

  it.each([null, 'x', 5])('reads nothing from %j', (record) => expect(textAt(record, 0)).toBe(''));
});

describe('collections', () => {
  it.each([
    ['an array', [[1], [2]], [[1], [2]], false],
    ['an object of records', { a: [1], b: [2] }, [[1], [2]], false],
    ['an empty array', [], [], true],
    ['an object without members', {}, [], false],
    ['an empty text', '', [], true],
    ['null', null, [], false],
  ])('%s', (_label, value, records, empty) => {
    expect(recordsOf(value)).toEqual(records);
    expect(isEmptyReply(value)).toBe(empty);
  });

  // Plain JSON.parse would list 3, 7, 12 and then the text key. The escaped quote and the nested
  // "0" and "1" check that the scan takes only whole, top-level names.
  it('keeps the order of a reply object keyed by ids, as the reply gives it', () => {
    const decoded = decodeReply(
      'cb({"12": [12, "a"], "7": {"0": 7, "1": "b"}, "x\\"y": [1], "3": [3]});',
      'cb',
    );
    expect(decoded.ok && recordsOf(decoded.value).map((r) => textAt(r, 0))).toEqual([
      '12',
      '7',
      '1',
      '3',
    ]);
  });
});
