// Mood tiles (home screen, plain and highlighted) and sub-category tiles (categories screen).
// Tiles carry no text in the markup, so each picture shows its own name.
import { glyphSvg, moods, topics, type Glyph } from './glyphs';
import { MOODS, SUB_CATEGORIES, type Mood, type SubCategory } from '../../src/catalogue/moods';
import { brand, moodColours, type MoodColours, type MoodId } from './palette';
import { picture, text, type Picture } from './picture';

/**
 * The offsets in tileCss are tuned to this size, and moodsStage in tour.ts repeats 180 by 120 as
 * plain numbers. A change here has to be carried over to both.
 */
export const tileSize = { width: 180, height: 120 } as const;

// The catalogue's own table names each tile's file and the name the tile shows: the mood's
// title on the categories screen, the sub-category's name in list titles.
const moodNumbers: Record<number, MoodId> = {
  1: 'feelGood',
  2: 'letsParty',
  3: 'loveyDovey',
  4: 'roughDay',
  5: 'trashTalk',
  6: 'classics',
};

/**
 * Uses the same mood numbers as moodNumbers. A new mood needs an entry in both tables, or artFor
 * throws while the tile is being built.
 */
const moodGlyphs: Record<number, Glyph> = {
  1: moods.sun,
  2: moods.popper,
  3: moods.twoHearts,
  4: moods.rainCloud,
  5: moods.shout,
  6: moods.clapper,
};

/**
 * The keys are the catalogue's tile paths without the `img/Categories/` prefix and must match them
 * letter for letter, odd spellings included.
 */
const topicGlyphs: Record<string, Glyph> = {
  'celebrating@2x.png': topics.star,
  'hanging-friend@2x.png': topics.friends,
  'tgif@2x.png': topics.calendar,
  'top-world@2x.png': topics.summit,
  'up-in-smok@2x.png': topics.smoke,
  'excited@2x.png': topics.bolt,
  'congrate@2x.png': topics.trophy,
  'drinking@2x.png': topics.cocktail,
  'hungover@2x.png': topics.pill,
  'one-to-many@2x.png': topics.shots,
  'tonight-night@2x.png': topics.moon,
  'awe@2x.png': topics.aww,
  'compliments@2x.png': topics.compliment,
  'family@2x.png': topics.home,
  'love-u@2x.png': topics.letter,
  'naughty-humour@2x.png': topics.devil,
  'pickup-lines@2x.png': topics.magnet,
  'couples-therapy@2x.png': topics.sofa,
  'feel-sore@2x.png': topics.tear,
  'fml@2x.png': topics.bomb,
  'furious@2x.png': topics.flame,
  'work-sucks@2x.png': topics.briefcase,
  'comback@2x.png': topics.boomerang,
  'f@u@2x.png': topics.censored,
  'humiliation@2x.png': topics.dunce,
  'kick@2x.png': topics.boot,
  'you-soft@2x.png': topics.feather,
  'anything-better@2x.png': topics.podium,
  'action@2x.png': topics.boom,
  'comedy@2x.png': topics.mask,
  'fight-scenes@2x.png': topics.glove,
  'motivational@2x.png': topics.megaphone,
  'romantic@2x.png': topics.cupid,
  'trash-talk@2x.png': topics.mic,
};

/**
 * Turns a missing table entry into an error that names the key, so a gap stops the run while the
 * picture list is being built instead of giving a tile without a glyph or colours.
 */
function artFor<T>(table: Record<string | number, T>, key: string | number): T {
  const art = table[key];
  if (art === undefined) throw new Error(`No tile artwork for ${key}`);
  return art;
}

interface Tile {
  name: string;
  colours: MoodColours;
  glyph: Glyph;
}

/**
 * Colours take two lookups and the glyph one, all starting from the mood's number: 4 gives
 * `roughDay`, whose base is #5C6E93, together with the rain cloud.
 */
function moodTile(mood: Mood): Tile {
  return {
    name: mood.title,
    colours: moodColours[artFor(moodNumbers, mood.number)],
    glyph: artFor(moodGlyphs, mood.number),
  };
}

/**
 * The name boxes are sized for two lines at the starting font size: 2 × 20 × 1.04 is 41.6 of 44px
 * for moods, and 2 × 17 × 1.08 is about 36.7 of 46px for topics. Change a font size, line height
 * or box height only with the others in mind.
 */
const tileCss = `
.tile { position: absolute; inset: 0; border-radius: 20px; overflow: hidden; }
.tile .mark { position: absolute; right: -22px; bottom: -26px; transform: rotate(-14deg); opacity: .16; }
.tile .icon { position: absolute; }
.tile .name { position: absolute; left: 14px; right: 14px; bottom: 11px; display: flex;
  align-items: flex-end; overflow: hidden; overflow-wrap: break-word; }
.mood .icon { right: 12px; top: 10px; }
.mood .name { color: #fff; font-weight: 900; font-size: 20px; line-height: 1.04; height: 44px;
  letter-spacing: .3px; text-shadow: 0 1px 0 rgba(0,0,0,.12); }
.mood.hi { box-shadow: inset 0 0 0 4px rgba(255,255,255,.92); }
.topic .icon { left: 12px; top: 12px; width: 50px; height: 50px; border-radius: 50%;
  display: grid; place-items: center; }
.topic .name { color: ${brand.ink}; font-weight: 800; font-size: 17px; line-height: 1.08;
  height: 46px; }
`;

/** A mood tile face, also used small in the tour. */
export function moodFace(mood: Mood, highlighted: boolean): string {
  // Returns markup only, so whoever places it must add tileCss to the picture's styles, as the
  // tour slides do. It also fills its nearest positioned ancestor, which therefore sets the tile's
  // size.
  const tile = moodTile(mood);
  const c = tile.colours;
  // The chosen face colour is also the icon's accent, so the glyph's details look cut through to
  // the tile behind it, highlighted or not.
  const face = highlighted ? c.deep : c.base;
  return `<div class="tile mood${highlighted ? ' hi' : ''}" style="background:${face}">
    <div class="mark">${glyphSvg(tile.glyph, { size: 112, colour: '#fff', accent: '#fff' })}</div>
    <div class="icon">${glyphSvg(tile.glyph, { size: 54, colour: '#fff', accent: face })}</div>
    <div class="name fit">${text(tile.name)}</div></div>`;
}

/**
 * The border colour is the base colour with `55` appended as its alpha byte, 85 of 255 or about a
 * third opaque. This only works while palette colours are written as six hex digits: #F0A23B
 * becomes #F0A23B55.
 */
function topicFace(tile: Tile): string {
  const c = tile.colours;
  return `<div class="tile topic" style="background:${c.tint};box-shadow:inset 0 0 0 2px ${c.base}55">
    <div class="mark">${glyphSvg(tile.glyph, { size: 104, colour: c.base, accent: c.base })}</div>
    <div class="icon" style="background:${c.base}">${glyphSvg(tile.glyph, { size: 32, colour: '#fff', accent: c.deep })}</div>
    <div class="name fit">${text(tile.name)}</div></div>`;
}

/** The moods in the home grid's order (c1 top left to c6 bottom right). */
export const moodsInGrid: readonly Mood[] = [...MOODS].sort((a, b) =>
  a.tileId.localeCompare(b.tileId),
);
export { tileCss };

/**
 * Yields two pictures per mood, plain and highlighted, and then one per distinct sub-category
 * file. The bodies are built right away, so a missing colour or glyph throws from this call.
 */
export function tilePictures(): Picture[] {
  const moodPictures = MOODS.flatMap((mood) => [
    picture({
      path: mood.tile,
      shows: `Mood tile "${mood.title}"`,
      ...tileSize,
      body: moodFace(mood, false),
      css: tileCss,
    }),
    picture({
      path: mood.highlighted,
      shows: `Mood tile "${mood.title}", highlighted (pressed)`,
      ...tileSize,
      body: moodFace(mood, true),
      css: tileCss,
    }),
  ]);
  // Sub-categories that share a tile file ("TGIF", "Hungover") get it once, drawn in the
  // colour of the first mood that lists it.
  const firstByTile = new Map<string, SubCategory>();
  // The check keeps the first entry where a plain `set` would keep the last. A Map also remembers
  // insertion order, so the topic pictures follow the catalogue's order.
  for (const sub of SUB_CATEGORIES) if (!firstByTile.has(sub.tile)) firstByTile.set(sub.tile, sub);
  // The colours come from the sub-category's mood and the glyph from its file name, so two files
  // under one mood share colours but not necessarily a glyph.
  const topicPictures = [...firstByTile.values()].map((sub) =>
    picture({
      path: sub.tile,
      shows: `Sub-category tile "${sub.listName}"`,
      ...tileSize,
      body: topicFace({
        name: sub.listName,
        colours: moodColours[artFor(moodNumbers, sub.mood)],
        glyph: artFor(topicGlyphs, sub.tile.replace('img/Categories/', '')),
      }),
      css: tileCss,
    }),
  );
  return [...moodPictures, ...topicPictures];
}
