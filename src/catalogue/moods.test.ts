/*
 * Checks the mood and sub-category tables against values written out by hand, since a
 * sub-category's id, mood and slot all follow from its row's position. Moods are looked up by key,
 * and the number found there selects the six sub-categories, so a misplaced row shows up as a
 * wrong id, name or picture. The last cases cover how id text is read.
 */
import { describe, expect, it } from 'vitest';
import { MOODS, SUB_CATEGORIES, moodByKey, subCategoriesOf, subCategoryById } from './moods';

describe('moods', () => {
  // Tile ids do not follow mood numbers: `rough day` sits on `c2` but is mood 4, so its ids start
  // at 6 × 3 + 1 = 19 and end at 24.
  it.each([
    ['feeling good', 'c1', 1, [1, 6]],
    ['rough day', 'c2', 4, [19, 24]],
    ['lovey dovey', 'c3', 3, [13, 18]],
    ['trash talk', 'c4', 5, [25, 30]],
    ['lets party', 'c5', 2, [7, 12]],
    ['classics', 'c6', 6, [31, 36]],
  ])('%s sits on tile %s, is mood %i and owns %j', (key, tile, number, [first, last]) => {
    const mood = moodByKey(key)!;
    expect(mood.tileId).toBe(tile);
    expect(mood.number).toBe(number);
    expect(subCategoriesOf(number).map((s) => s.id)).toEqual(
      Array.from({ length: 6 }, (_, i) => first + i),
    );
    expect(last).toBe(first + 5);
  });

  it('keeps titles, pictures and upload labels of the moods', () => {
    expect(moodByKey('lets party')).toMatchObject({
      title: "LET'S PARTY",
      tile: 'img/New/let-party@2x.png',
      highlighted: 'img/New/home/let-party@2x.png',
      uploadLabel: 'Lets Party',
    });
    expect(moodByKey('LETS PARTY')).toBeUndefined();
    expect(MOODS).toHaveLength(6);
  });
});

describe('sub-categories', () => {
  it.each([
    // [mood, slot, id, list name, upload label, tile]
    ['lets party', 5, 11, 'TGIF', 'TGIF', 'img/Categories/tgif@2x.png'],
    ['feeling good', 3, 3, 'TGIF', 'TGIF', 'img/Categories/tgif@2x.png'],
    ['rough day', 5, 23, 'Hungover', 'Hung-over', 'img/Categories/hungover@2x.png'],
    ['lets party', 3, 9, 'Hungover', 'Hungover', 'img/Categories/hungover@2x.png'],
    ['feeling good', 1, 1, 'Celeberating', 'celebrating', 'img/Categories/celebrating@2x.png'],
    ['trash talk', 2, 26, 'F@%# You', 'F#@k You', 'img/Categories/f@u@2x.png'],
    ['trash talk', 5, 29, 'Youre Soft', 'You\u2019re Soft', 'img/Categories/you-soft@2x.png'],
    [
      'classics',
      4,
      34,
      'Motivational Speeches',
      'Motivational Speeches',
      'img/Categories/motivational@2x.png',
    ],
    ['classics', 6, 36, 'Trash Talk', 'Trash Talk', 'img/Categories/trash-talk@2x.png'],
  ] as const)('%s slot %i is %i "%s"', (key, slot, id, listName, uploadLabel, tile) => {
    const sub = subCategoriesOf(moodByKey(key)!.number)[slot - 1];
    expect(sub).toMatchObject({ id, slot, listName, uploadLabel, tile });
  });

  // `TGIF` (3 and 11) and `Hungover` (9 and 23) each reuse one picture, which takes 36 down to 34.
  // The two `trash-talk` pictures share a file name but lie in different folders.
  it('has 36 ids, 34 distinct pictures, and a mood picture apart from sub-category 36', () => {
    expect(SUB_CATEGORIES.map((s) => s.id)).toEqual(Array.from({ length: 36 }, (_, i) => i + 1));
    expect(new Set(SUB_CATEGORIES.map((s) => s.tile)).size).toBe(34);
    expect(moodByKey('trash talk')!.tile).not.toBe(subCategoryById('36')!.tile);
  });

  // After trimming, the text must be digits alone: `1e1` is refused although `Number` would read
  // it as 10. `0` and `37` pass that test but match no entry.
  it.each([
    ['9', 'Hungover'],
    [' 12 ', 'Tonights the Night'],
    ['0', undefined],
    ['37', undefined],
    ['', undefined],
    [null, undefined],
    ['1e1', undefined],
  ])('id %j reads as %j', (id, name) => {
    expect(subCategoryById(id)?.listName).toBe(name);
  });
});
