// The first-run tour: six instruction slides (one thing about the app each), and the next and
// finish buttons drawn over them. The slides keep their lower quarter free for those buttons.
import {
  buttonCss,
  buttonFace,
  chooserCss,
  chooserFace,
  roundCss,
  roundFace,
  tabCss,
  tabFace,
  tabs,
} from './controls';
import { glyphSvg, ui } from './glyphs';
import { brand } from './palette';
import { picture, text, type Picture } from './picture';
import { moodFace, moodsInGrid, tileCss } from './tiles';

/**
 * CSS pixels, whatever the scale a slide is rendered at. Widths in file names derive from it: 390
 * × 1.5 gives `585w`.
 */
const slideSize = { width: 390, height: 844 } as const;

/**
 * The shared style sheets come first because the stages reuse the app's own tile, tab, button,
 * chooser and round faces. The stage is 342 wide (390 less 24 on both sides) and 340 tall, and
 * clips what overflows; the stage functions place things inside that box. The copy starts at 466,
 * so with no further margins the paragraph starts at 515, and four lines of about 26 px end near
 * 620, above the lower quarter that begins at 633.
 */
const slideCss = `
${tileCss}${tabCss}${buttonCss}${chooserCss}${roundCss}
.slide { position: absolute; inset: 0; background: ${brand.cream}; overflow: hidden; }
.slide .glow { position: absolute; border-radius: 50%; }
.slide .step { position: absolute; left: 28px; top: 52px; padding: 6px 14px; border-radius: 999px;
  background: #fff; color: ${brand.cherry}; font-weight: 900; font-size: 15px;
  box-shadow: inset 0 0 0 1.5px ${brand.sand}; }
.slide .stage { position: absolute; left: 24px; right: 24px; top: 100px; height: 340px;
  border-radius: 30px; background: #fff; box-shadow: 0 6px 18px rgba(110,12,38,.10); overflow: hidden; }
.slide .copy { position: absolute; left: 28px; right: 28px; top: 466px; }
.slide h1 { font-size: 34px; line-height: 1.2; height: 41px; white-space: nowrap; overflow: hidden;
  font-weight: 900; color: ${brand.cherry}; letter-spacing: -.3px; }
.slide p { margin-top: 8px; font-size: 19px; line-height: 1.38; font-weight: 700; color: ${brand.inkSoft}; }
.box { position: absolute; }
.bar { position: absolute; height: 10px; border-radius: 5px; background: ${brand.sand}; }
.tap { position: absolute; width: 54px; height: 54px; border-radius: 50%;
  background: rgba(255,255,255,.45); box-shadow: 0 0 0 4px rgba(255,255,255,.9), 0 4px 14px rgba(0,0,0,.25); }
.thumb { position: absolute; border-radius: 14px;
  background: linear-gradient(135deg, #4B2A33, #1E1216); overflow: hidden; }
.thumb::after { content: ''; position: absolute; left: -20%; top: 55%; width: 140%; height: 80%;
  border-radius: 50%; background: rgba(242,100,90,.35); }
`;

/**
 * Inline position and size in px, relative to the nearest positioned ancestor. There is no
 * trailing semicolon, so callers that add declarations must begin with one. Being inline, the
 * height overrides the 10px of `.bar`.
 */
const at = (left: number, top: number, width: number, height: number): string =>
  `left:${left}px;top:${top}px;width:${width}px;height:${height}px`;

/**
 * Draws the mood tiles at full size and shrinks them with a transform, so their inner proportions
 * stay those of the real tile.
 */
function moodsStage(): string {
  const scale = 0.78;
  return moodsInGrid
    .map((mood, i) => {
      // Two columns: a 180 × 120 tile at 0.78 takes about 140 × 94, so steps of 152 and 102 leave
      // gaps of roughly 12 and 8. Index 3 lands at left 177, top 122.
      const left = 25 + (i % 2) * 152;
      const top = 20 + Math.floor(i / 2) * 102;
      // The second tile, top right, is the one shown being tapped.
      const pressed = i === 1;
      // The origin must be the top left corner: scaling about the centre would push the tile some
      // 20 px right and 13 px down. The tap mark sits inside the scaled box, so it shrinks too,
      // from 54 to about 42 px.
      return `<div class="box" style="${at(left, top, 180, 120)};transform:scale(${scale});transform-origin:0 0">
        ${moodFace(mood, pressed)}${pressed ? '<div class="tap" style="left:40px;top:14px"></div>' : ''}</div>`;
    })
    .join('');
}

/**
 * One clip row, 66 px tall from `top`, with bars in place of text. Later elements paint over
 * earlier ones, so the play button has to follow the thumbnail it covers.
 */
function listRow(top: number): string {
  return `<div class="thumb" style="${at(18, top, 96, 66)}"></div>
    <div class="box" style="${at(48, top + 16, 36, 36)}">${roundFace(ui.play, 'rgba(24,12,14,.55)', 18)}</div>
    <div class="bar" style="${at(128, top + 8, 140, 11)};background:${brand.ink}"></div>
    <div class="bar" style="${at(128, top + 28, 96, 9)};background:${brand.grey}"></div>
    <div class="bar" style="${at(128, top + 45, 120, 9)}"></div>
    <div class="box" style="${at(290, top + 16, 32, 32)}">${roundFace(ui.plus, brand.cherry, 18)}</div>`;
}

/**
 * A search field above three rows. The rows step by 86, which leaves 20 px between them, and the
 * last ends at 322, inside the 340 px stage.
 */
function browseStage(): string {
  const search = glyphSvg(ui.search, { size: 20, colour: brand.grey, strokeWidth: 2.4 });
  return `<div class="box" style="${at(18, 18, 306, 46)};border-radius:23px;background:${brand.cream};box-shadow:inset 0 0 0 1.5px ${brand.sand};display:flex;align-items:center;gap:10px;padding:0 16px;color:${brand.grey};font-weight:700;font-size:15px">${search}Actor/Movie/Ravlo/User</div>
    ${listRow(84)}${listRow(170)}${listRow(256)}`;
}

/**
 * Everything is centred on x = 171, half the stage width: the play button is 139 + 32, the loop
 * button 133 + 38. The coral bar follows the sand one so that it paints over it, showing 190 of
 * 298 px as played.
 */
function loopStage(): string {
  return `<div class="thumb" style="${at(22, 26, 298, 190)};border-radius:20px"></div>
    <div class="box" style="${at(139, 89, 64, 64)}">${roundFace(ui.play, 'rgba(24,12,14,.55)', 32)}</div>
    <div class="bar" style="${at(22, 236, 298, 8)}"></div>
    <div class="bar" style="${at(22, 236, 190, 8)};background:${brand.coral}"></div>
    <div class="box" style="${at(133, 262, 76, 76)}">${roundFace(ui.loop, brand.cherry, 40)}</div>`;
}

/**
 * The tap mark lies over the lower right corner of Share. It comes before Favourite in the markup,
 * so that button paints over the few pixels where the two overlap.
 */
function shareStage(): string {
  const link = glyphSvg(ui.link, { size: 22, colour: brand.cherry, strokeWidth: 2.4 });
  // The bar in the link card overrides its absolute position with `relative`, so that it takes its
  // place in the flex column under the label.
  return `${listRow(26)}
    <div class="box" style="${at(18, 122, 150, 44)}">${buttonFace({ label: 'Share', height: 44, variant: 'solid', glyph: ui.share })}</div>
    <div class="tap" style="left:128px;top:136px"></div>
    <div class="box" style="${at(176, 122, 150, 44)}">${buttonFace({ label: 'Favourite', height: 44, variant: 'outline', glyph: ui.heart, hollow: true })}</div>
    <div class="box" style="${at(40, 208, 262, 96)};border-radius:20px;background:${brand.cream};box-shadow:inset 0 0 0 1.5px ${brand.sand};display:flex;flex-direction:column;justify-content:center;gap:10px;padding:0 20px">
      <div style="display:flex;align-items:center;gap:10px;font-weight:900;font-size:17px;color:${brand.ink}">${link}Short link</div>
      <div class="bar" style="position:relative;width:180px;background:${brand.coral};opacity:.55"></div></div>`;
}

/**
 * Reuses the app's own tab list, so a change to the tabs shows up in this slide as well. Tabs are
 * 72 px apart from x = 27; a fourth would end at 315, within the card's right edge at 324.
 */
function favouritesStage(): string {
  const bar = tabs
    .map(
      (tab, i) =>
        `<div class="box" style="${at(27 + i * 72, 250, 72, 52)}">${tabFace(tab.glyph, tab.label, tab.key === 'fav')}</div>`,
    )
    .join('');
  // The tabs must come after the card, or its background would cover them.
  return `<div class="box" style="${at(123, 22, 96, 96)}">${roundFace(ui.heart, brand.coral, 50)}</div>
    ${listRow(136)}
    <div class="box" style="${at(18, 236, 306, 80)};border-radius:20px;background:${brand.cream};box-shadow:inset 0 0 0 1.5px ${brand.sand}"></div>
    ${bar}<div class="tap" style="left:140px;top:228px"></div>`;
}

/**
 * Three blank fields, 34 px tall and 10 px apart, stand between the chooser and the button. The
 * last ends at 258 and the button starts at 270.
 */
function uploadStage(): string {
  return `<div class="box" style="${at(21, 22, 300, 96)}">${chooserFace(false)}</div>
    ${[136, 180, 224]
      .map(
        (top) =>
          `<div class="box" style="${at(21, top, 300, 34)};border-radius:12px;background:${brand.cream};box-shadow:inset 0 0 0 1.5px ${brand.sand}"></div>`,
      )
      .join('')}
    <div class="box" style="${at(31, 270, 280, 48)}">${buttonFace({ label: 'Upload', height: 48, variant: 'solid', glyph: ui.upload })}</div>`;
}

/**
 * Order matters: the position gives the step label and the file number, so moving an entry renames
 * its pictures. Titles and bodies are plain text, escaped when drawn. `stage` holds the function
 * itself, called when the slide is drawn.
 */
const slides = [
  {
    title: 'Pick a mood',
    body: 'Feeling good, ready to party or having a rough day? Tap a mood, then one of its six sub-categories.',
    stage: moodsStage,
  },
  {
    title: 'Browse the Ravlos',
    body: 'Every Ravlo is a famous movie or TV line. Scroll the list, or search by actor, movie, line or user.',
    stage: browseStage,
  },
  {
    title: 'Play it in a loop',
    body: 'Tap a thumbnail to play its clip. It keeps playing in a loop until you go back.',
    stage: loopStage,
  },
  {
    title: 'Share a short link',
    body: 'Open a clip with its plus, tap Share and send your friends a short link.',
    stage: shareStage,
  },
  {
    title: 'Keep your favourites',
    body: 'Add the clips you love to your favourites and find them again under the Favourites tab.',
    stage: favouritesStage,
  },
  {
    title: 'Upload your own',
    body: 'Signed in, upload a clip of 4-45 seconds from a movie or TV show and share it with everyone.',
    stage: uploadStage,
  },
];

/**
 * Builds the light markup for a zero-based index; index 0 reads "1 / 6". An index outside the list
 * throws instead of yielding an empty picture. The two glows reach past the slide's edges and are
 * cut by its `overflow: hidden`.
 */
function slideFace(index: number): string {
  const slide = slides[index];
  if (!slide) throw new Error(`no slide ${index}`);
  return `<div class="slide">
    <div class="glow" style="${at(210, -120, 320, 320)};background:${brand.coral};opacity:.14"></div>
    <div class="glow" style="${at(-140, 620, 300, 300)};background:${brand.cherry};opacity:.07"></div>
    <div class="step">${index + 1} / ${slides.length}</div>
    <div class="stage">${slide.stage()}</div>
    <div class="copy"><h1 class="fit">${text(slide.title)}</h1><p>${text(slide.body)}</p></div></div>`;
}

/**
 * Each slide at twice its size (`slideN.png`, what the documents name in `src`) and, for phones
 * whose column and pixel density need fewer pixels, at 1× and 1.5× (`slideN-390w.png`,
 * `slideN-585w.png`, named only in `srcset`).
 */
export const slideScales = [2, 1.5, 1] as const;

/**
 * `index` is zero-based while file names count from 1: index 0 at scale 1.5 in dark gives
 * `img/tour/slide1-dark-585w.png`. Scale 2 carries no width suffix.
 */
export function slidePath(
  index: number,
  scale: (typeof slideScales)[number],
  dark = false,
): string {
  const theme = dark ? '-dark' : '';
  return scale === 2
    ? `img/tour/slide${index + 1}${theme}.png`
    : `img/tour/slide${index + 1}${theme}-${slideSize.width * scale}w.png`;
}

/**
 * The dark theme's slides: the same drawing with the paper, the cards and the text in the app's
 * dark colours (the mood tiles and the buttons keep their own), so a phone in dark mode gets no
 * full-bright page from the tour.
 */
const darkColours: [light: string, dark: string][] = [
  [brand.cream, '#151113'],
  [brand.sand, '#3A3135'],
  [brand.inkSoft, '#B3A5AA'],
  [brand.ink, '#F4ECEE'],
];

/**
 * Plain, case-sensitive text replacement, so it catches colours spelled exactly as in the palette,
 * in styles and markup alike; `#fff` or an `rgba()` value passes through. The pairs run one after
 * another, so no dark value may equal a later pair's light one, or it would be replaced again.
 */
function inDark(markup: string): string {
  return darkColours.reduce((out, [light, dark]) => out.split(light).join(dark), markup);
}

/**
 * The added rules cover what the replacement leaves alone: the `#fff` surfaces, the cherry text
 * and the `rgba()` shadow. They have the same specificity as the rules they override, so they must
 * come after them.
 */
const slideDarkCss = `${inDark(slideCss)}
.slide .step, .slide .stage { background: #211B1E; }
.slide .step, .slide h1 { color: #F08A98; }
.slide .stage { box-shadow: 0 6px 18px rgba(0,0,0,.4); }
`;

/**
 * Yields six files per slide, light then dark at scales 2, 1.5 and 1, followed by the two buttons.
 * The CSS size stays 390 × 844 throughout, so scale 1.5 renders 585 × 1266 pixels. Dark slides
 * need both the converted body and the dark sheet, as many colours sit in inline styles. The
 * buttons keep the defaults of `picture`, scale 2 and transparent, since they lie over the slides;
 * their widths are 45% and 65% of 390, rounded up.
 */
export function tourPictures(): Picture[] {
  return [
    ...slides.flatMap((slide, i) =>
      [false, true].flatMap((dark) =>
        slideScales.map((scale) =>
          picture({
            path: slidePath(i, scale, dark),
            shows: `Tour slide ${i + 1} of 6, full screen${dark ? ', dark theme' : ''}: "${
              slide.title
            }". ${slide.body}`,
            ...slideSize,
            scale,
            transparent: false,
            body: dark ? inDark(slideFace(i)) : slideFace(i),
            css: dark ? slideDarkCss : slideCss,
          }),
        ),
      ),
    ),
    picture({
      path: 'img/tour/next.png',
      shows: 'Tour button "Next" (45% of the width, 15% above the bottom)',
      width: 176,
      height: 52,
      body: buttonFace({
        label: 'Next',
        height: 52,
        variant: 'solid',
        glyph: ui.arrow,
        trailing: true,
      }),
      css: buttonCss,
    }),
    picture({
      path: 'img/tour/finish.png',
      shows: 'Tour button "Get Started": end the tour (65% of the width, 5% above the bottom)',
      width: 254,
      height: 52,
      body: buttonFace({ label: 'Get Started', height: 52, variant: 'outline' }),
      css: buttonCss,
    }),
  ];
}
