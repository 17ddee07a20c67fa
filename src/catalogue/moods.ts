// The six moods and their 36 sub-categories. The list screen's names and the upload form's
// labels differ in places; each screen uses its own column.

export interface Mood {
  /** 1 to 6: the upload form's `category` value. */
  number: number;
  /** The key a home tile passes to openCategories. */
  key: string;
  /** The categories screen's title. */
  title: string;
  /** The home tile's picture element. */
  tileId: string;
  tile: string;
  highlighted: string;
  uploadLabel: string;
}

export interface SubCategory {
  /** 1 to 36; mood m owns 6(m-1)+1 to 6m. */
  id: number;
  mood: number;
  /** 1 to 6: the tile position on the categories screen. */
  slot: number;
  /** The name in the list screen's title. */
  listName: string;
  /** The tile picture, relative to the document. */
  tile: string;
  uploadLabel: string;
}

const mood = (
  number: number,
  key: string,
  title: string,
  tileId: string,
  file: string,
  uploadLabel: string,
): Mood => ({
  number,
  key,
  title,
  tileId,
  tile: `img/New/${file}@2x.png`,
  highlighted: `img/New/home/${file}@2x.png`,
  uploadLabel,
});

export const MOODS: readonly Mood[] = [
  mood(1, 'feeling good', 'FEELING GOOD', 'c1', 'feel-good', 'Feeling Good'),
  mood(2, 'lets party', "LET'S PARTY", 'c5', 'let-party', 'Lets Party'),
  mood(3, 'lovey dovey', 'LOVEY DOVEY', 'c3', 'lovey-dovey', 'Lovey Dovey'),
  mood(4, 'rough day', 'ROUGH DAY', 'c2', 'rough-day', 'Rough Day'),
  mood(5, 'trash talk', 'TRASH TALK', 'c4', 'trash-talk', 'Trash Talk'),
  mood(6, 'classics', 'CLASSICS', 'c6', 'classics', 'Classics'),
];

// [list name, tile file, upload label], six per mood in mood order.
const ROWS: readonly (readonly [string, string, string])[] = [
  ['Celeberating', 'celebrating', 'celebrating'],
  ['Hanging with Friends', 'hanging-friend', 'Hanging with Friends'],
  ['TGIF', 'tgif', 'TGIF'],
  ['Top of the World', 'top-world', 'Top of the world'],
  ['Up in Smoke', 'up-in-smok', 'Up in Smoke'],
  ['Excited', 'excited', 'Excited'],
  ['Congrats', 'congrate', 'Congrats'],
  ['Drinking', 'drinking', 'Drinking'],
  ['Hungover', 'hungover', 'Hungover'],
  ['One too many', 'one-to-many', 'One too many'],
  ['TGIF', 'tgif', 'TGIF'],
  ['Tonights the Night', 'tonight-night', 'Tonights the Night'],
  ['Awe!', 'awe', 'Awe!'],
  ['Compliments', 'compliments', 'Compliments'],
  ['Family First', 'family', 'Family First'],
  ['I Love You', 'love-u', 'I Love You'],
  ['Naughty Humour', 'naughty-humour', 'Naughty Humour'],
  ['Pick Up Lines', 'pickup-lines', 'Pick Up Lines'],
  ['Couples Therapy', 'couples-therapy', 'Couples Therapy!'],
  ['Feel Sorry for me', 'feel-sore', 'Feel Sorry for me'],
  ['FML', 'fml', 'FML'],
  ['Furious', 'furious', 'Furious'],
  ['Hungover', 'hungover', 'Hung-over'],
  ['Work Sucks', 'work-sucks', 'Work Sucks'],
  ['Comebacks', 'comback', 'Comebacks'],
  ['F@%# You', 'f@u', 'F#@k You'],
  ['Humiliating', 'humiliation', 'Humiliating'],
  ['Kick Your Ass', 'kick', 'Kick your A$$'],
  ['Youre Soft', 'you-soft', 'You\u2019re Soft'],
  [
    'Anything you can do, I can do better',
    'anything-better',
    'Anything you can do, I can do better',
  ],
  ['Action', 'action', 'Action'],
  ['Comedy', 'comedy', 'Comedy'],
  ['Fight Scenes', 'fight-scenes', 'Fight Scenes'],
  ['Motivational Speeches', 'motivational', 'Motivational Speeches'],
  ['Romantic', 'romantic', 'Romantic'],
  ['Trash Talk', 'trash-talk', 'Trash Talk'],
];

export const SUB_CATEGORIES: readonly SubCategory[] = ROWS.map(
  ([listName, file, uploadLabel], i) => ({
    id: i + 1,
    mood: Math.floor(i / 6) + 1,
    slot: (i % 6) + 1,
    listName,
    tile: `img/Categories/${file}@2x.png`,
    uploadLabel,
  }),
);

export function moodByKey(key: string | null | undefined): Mood | undefined {
  return MOODS.find((m) => m.key === key);
}

/** The six sub-categories of a mood, slot 1 first. */
export function subCategoriesOf(moodNumber: number): SubCategory[] {
  return SUB_CATEGORIES.filter((s) => s.mood === moodNumber);
}

/** The sub-category of an id given as decimal text ("1" to "36"), if there is one. */
export function subCategoryById(id: string | null | undefined): SubCategory | undefined {
  if (!id || !/^\d+$/.test(id.trim())) return undefined;
  return SUB_CATEGORIES.find((s) => s.id === Number(id.trim()));
}
