// Mood tiles (home screen, plain and highlighted) and sub-category tiles (categories screen).
// Tiles carry no text in the markup, so each picture shows its own name.
import { glyphSvg, moods, topics, type Glyph } from './glyphs';
import { brand, moodColours, type MoodColours, type MoodId } from './palette';
import { picture, text, type Picture } from './picture';

export const tileSize = { width: 180, height: 120 } as const;

interface MoodTile {
  file: string;
  name: string;
  mood: MoodId;
  glyph: Glyph;
}

// Names as the categories screen titles them.
const moodTiles: MoodTile[] = [
  { file: 'feel-good', name: 'FEELING GOOD', mood: 'feelGood', glyph: moods.sun },
  { file: 'let-party', name: "LET'S PARTY", mood: 'letsParty', glyph: moods.popper },
  { file: 'lovey-dovey', name: 'LOVEY DOVEY', mood: 'loveyDovey', glyph: moods.twoHearts },
  { file: 'rough-day', name: 'ROUGH DAY', mood: 'roughDay', glyph: moods.rainCloud },
  { file: 'trash-talk', name: 'TRASH TALK', mood: 'trashTalk', glyph: moods.shout },
  { file: 'classics', name: 'CLASSICS', mood: 'classics', glyph: moods.clapper },
];

interface TopicTile {
  file: string;
  name: string;
  mood: MoodId;
  glyph: Glyph;
}

// One picture per distinct tile file; names as the clip lists title them. "TGIF" and
// "Hungover" each serve two moods and are drawn in the colour of the first.
const topicTiles: TopicTile[] = [
  { file: 'celebrating', name: 'Celeberating', mood: 'feelGood', glyph: topics.star },
  { file: 'hanging-friend', name: 'Hanging with Friends', mood: 'feelGood', glyph: topics.friends },
  { file: 'tgif', name: 'TGIF', mood: 'feelGood', glyph: topics.calendar },
  { file: 'top-world', name: 'Top of the World', mood: 'feelGood', glyph: topics.summit },
  { file: 'up-in-smok', name: 'Up in Smoke', mood: 'feelGood', glyph: topics.smoke },
  { file: 'excited', name: 'Excited', mood: 'feelGood', glyph: topics.bolt },
  { file: 'congrate', name: 'Congrats', mood: 'letsParty', glyph: topics.trophy },
  { file: 'drinking', name: 'Drinking', mood: 'letsParty', glyph: topics.cocktail },
  { file: 'hungover', name: 'Hungover', mood: 'letsParty', glyph: topics.pill },
  { file: 'one-to-many', name: 'One too many', mood: 'letsParty', glyph: topics.shots },
  { file: 'tonight-night', name: 'Tonights the Night', mood: 'letsParty', glyph: topics.moon },
  { file: 'awe', name: 'Awe!', mood: 'loveyDovey', glyph: topics.aww },
  { file: 'compliments', name: 'Compliments', mood: 'loveyDovey', glyph: topics.compliment },
  { file: 'family', name: 'Family First', mood: 'loveyDovey', glyph: topics.home },
  { file: 'love-u', name: 'I Love You', mood: 'loveyDovey', glyph: topics.letter },
  { file: 'naughty-humour', name: 'Naughty Humour', mood: 'loveyDovey', glyph: topics.devil },
  { file: 'pickup-lines', name: 'Pick Up Lines', mood: 'loveyDovey', glyph: topics.magnet },
  { file: 'couples-therapy', name: 'Couples Therapy', mood: 'roughDay', glyph: topics.sofa },
  { file: 'feel-sore', name: 'Feel Sorry for me', mood: 'roughDay', glyph: topics.tear },
  { file: 'fml', name: 'FML', mood: 'roughDay', glyph: topics.bomb },
  { file: 'furious', name: 'Furious', mood: 'roughDay', glyph: topics.flame },
  { file: 'work-sucks', name: 'Work Sucks', mood: 'roughDay', glyph: topics.briefcase },
  { file: 'comback', name: 'Comebacks', mood: 'trashTalk', glyph: topics.boomerang },
  { file: 'f@u', name: 'F@%# You', mood: 'trashTalk', glyph: topics.censored },
  { file: 'humiliation', name: 'Humiliating', mood: 'trashTalk', glyph: topics.dunce },
  { file: 'kick', name: 'Kick Your Ass', mood: 'trashTalk', glyph: topics.boot },
  { file: 'you-soft', name: 'Youre Soft', mood: 'trashTalk', glyph: topics.feather },
  {
    file: 'anything-better',
    name: 'Anything you can do, I can do better',
    mood: 'trashTalk',
    glyph: topics.podium,
  },
  { file: 'action', name: 'Action', mood: 'classics', glyph: topics.boom },
  { file: 'comedy', name: 'Comedy', mood: 'classics', glyph: topics.mask },
  { file: 'fight-scenes', name: 'Fight Scenes', mood: 'classics', glyph: topics.glove },
  {
    file: 'motivational',
    name: 'Motivational Speeches',
    mood: 'classics',
    glyph: topics.megaphone,
  },
  { file: 'romantic', name: 'Romantic', mood: 'classics', glyph: topics.cupid },
  { file: 'trash-talk', name: 'Trash Talk', mood: 'classics', glyph: topics.mic },
];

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
export function moodFace(tile: MoodTile, highlighted: boolean): string {
  const c = moodColours[tile.mood];
  const face = highlighted ? c.deep : c.base;
  return `<div class="tile mood${highlighted ? ' hi' : ''}" style="background:${face}">
    <div class="mark">${glyphSvg(tile.glyph, { size: 112, colour: '#fff', accent: '#fff' })}</div>
    <div class="icon">${glyphSvg(tile.glyph, { size: 54, colour: '#fff', accent: face })}</div>
    <div class="name fit">${text(tile.name)}</div></div>`;
}

function topicFace(tile: TopicTile): string {
  const c: MoodColours = moodColours[tile.mood];
  return `<div class="tile topic" style="background:${c.tint};box-shadow:inset 0 0 0 2px ${c.base}55">
    <div class="mark">${glyphSvg(tile.glyph, { size: 104, colour: c.base, accent: c.base })}</div>
    <div class="icon" style="background:${c.base}">${glyphSvg(tile.glyph, { size: 32, colour: '#fff', accent: c.deep })}</div>
    <div class="name fit">${text(tile.name)}</div></div>`;
}

export const moodTileList: readonly MoodTile[] = moodTiles;
export { tileCss };

export function tilePictures(): Picture[] {
  const moodPictures = moodTiles.flatMap((tile) => [
    picture({
      path: `img/New/${tile.file}@2x.png`,
      shows: `Mood tile "${tile.name}"`,
      ...tileSize,
      body: moodFace(tile, false),
      css: tileCss,
    }),
    picture({
      path: `img/New/home/${tile.file}@2x.png`,
      shows: `Mood tile "${tile.name}", highlighted (pressed)`,
      ...tileSize,
      body: moodFace(tile, true),
      css: tileCss,
    }),
  ]);
  const topicPictures = topicTiles.map((tile) =>
    picture({
      path: `img/Categories/${tile.file}@2x.png`,
      shows: `Sub-category tile "${tile.name}"`,
      ...tileSize,
      body: topicFace(tile),
      css: tileCss,
    }),
  );
  return [...moodPictures, ...topicPictures];
}
