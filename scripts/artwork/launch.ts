// Launcher icons and launch screens in www/res, per platform, at their pixel sizes.
import {
  adaptiveForegroundFace,
  iconFace,
  LAUNCH_MARK,
  launchMarkFace,
  maskableIconFace,
  roundIconFace,
  splashFace,
} from './brand';
import { brand } from './palette';
import { picture, type Picture } from './picture';

/**
 * Side in pixels of a 48 dp icon at each density, so hdpi is 48 × 1.5 = 72. The keys become part
 * of the file names, and the adaptive foregrounds derive their larger size from these same
 * numbers.
 */
const androidIcons = { mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 };
/**
 * Width then height, in portrait; the landscape pictures swap the pair, so mdpi gives 320 × 480
 * and 480 × 320. `as const` keeps each pair a two-element tuple.
 */
const androidSplashes = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
} as const;
/**
 * Keys are the file names without `.png`, values the side in pixels: points times scale, as in
 * 83.5 × 2 = 167. The 1024 entry is named by its pixels directly.
 */
const iosIcons = {
  'icon-60@2x': 120,
  'icon-60@3x': 180,
  'icon-76@2x': 152,
  'icon-83.5@2x': 167,
  'icon-1024': 1024,
};
/**
 * One side length per file, because these pictures are square and the same file has to do for both
 * orientations.
 */
const iosSplashes = {
  'Default@2x~iphone~anyany': 1334,
  'Default@3x~iphone~anyany': 2208,
  'Default@2x~universal~anyany': 2732,
};

/**
 * Pixels per dp, multiplied into LAUNCH_MARK: 300 × 260 becomes 450 × 390 at hdpi. A new factor
 * should keep both products whole.
 */
const androidDensity = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
/**
 * Pixels per point; the key itself follows the `@` in the file name, and `3x` gives 900 × 780.
 */
const iosScales = { '1x': 1, '2x': 2, '3x': 3 };

/** The launch screens' centred picture at each pixel density (see `launchMarkFace`). */
function launchMarks(): Picture[] {
  // At scale 1 the width and height given are the file's own pixels, since the density factor is
  // already multiplied in. `as const` keeps the type at the literal 1 instead of number.
  const at = { scale: 1 as const };
  // The body needs no factor: its lengths are in vw, so the 40vw tile is 120 px wide in a 300 px
  // picture and 240 px in a 600 px one.
  const mark = (path: string, shows: string, factor: number) =>
    picture({
      ...at,
      path,
      shows,
      width: LAUNCH_MARK.width * factor,
      height: LAUNCH_MARK.height * factor,
      body: launchMarkFace(),
    });
  return [
    ...Object.entries(androidDensity).map(([d, f]) =>
      mark(`res/android/splash/drawable-${d}-launch-mark.png`, `Android launch mark, ${d}`, f),
    ),
    ...Object.entries(iosScales).map(([s, f]) =>
      mark(`res/ios/splash/launch-mark@${s}.png`, `iOS launch mark, @${s}`, f),
    ),
  ];
}

/**
 * Builds the full list afresh on each call, mostly by mapping the size tables above. A density
 * added to `androidIcons` therefore yields three more pictures (square, round and foreground), and
 * one added to `androidSplashes` yields two.
 */
export function launchPictures(): Picture[] {
  const at = { scale: 1 as const };
  // Faces that fill their whole rectangle pass `transparent: false`; those with rounded corners or
  // a bare ground leave it out, so what lies behind can show through. The foreground's side is
  // scaled from the icon's by 108 / 48: 48 becomes 108 and 192 becomes 432.
  return [
    ...launchMarks(),
    picture({
      ...at,
      path: 'res/icon/icon-48.png',
      shows: 'Page icon (favicon), 48 px',
      width: 48,
      height: 48,
      body: iconFace(true),
    }),
    // The web app manifest's icons: the launcher icon, and a maskable one for adaptive masks.
    ...[192, 512].flatMap((size) => [
      picture({
        ...at,
        path: `res/icon/icon-${size}.png`,
        shows: `Web app icon, ${size} px`,
        width: size,
        height: size,
        body: iconFace(true),
      }),
      picture({
        ...at,
        path: `res/icon/maskable-${size}.png`,
        shows: `Web app maskable icon (edge to edge, the mark inside the safe circle), ${size} px`,
        width: size,
        height: size,
        transparent: false,
        body: maskableIconFace(),
      }),
    ]),
    ...Object.entries(androidIcons).map(([density, size]) =>
      picture({
        ...at,
        path: `res/android/icon/drawable-${density}-icon.png`,
        shows: `Android launcher icon, ${density}`,
        width: size,
        height: size,
        body: iconFace(true),
      }),
    ),
    ...Object.entries(androidIcons).map(([density, size]) =>
      picture({
        ...at,
        path: `res/android/icon/drawable-${density}-icon-round.png`,
        shows: `Android round launcher icon, ${density}`,
        width: size,
        height: size,
        body: roundIconFace(),
      }),
    ),
    // The adaptive icon's layer is 108 dp square; the system masks it and shows the middle 72 dp.
    ...Object.entries(androidIcons).map(([density, size]) =>
      picture({
        ...at,
        path: `res/android/icon/drawable-${density}-foreground.png`,
        shows: `Android adaptive icon foreground (the mark; background colour ${brand.cherry}), ${density}`,
        width: (size * 108) / 48,
        height: (size * 108) / 48,
        body: adaptiveForegroundFace(),
      }),
    ),
    ...Object.entries(androidSplashes).map(([density, [width, height]]) =>
      picture({
        ...at,
        path: `res/android/splash/drawable-land-${density}-screen.png`,
        shows: `Android launch screen, landscape, ${density}`,
        width: height,
        height: width,
        transparent: false,
        body: splashFace(),
      }),
    ),
    ...Object.entries(androidSplashes).map(([density, [width, height]]) =>
      picture({
        ...at,
        path: `res/android/splash/drawable-port-${density}-screen.png`,
        shows: `Android launch screen, portrait, ${density}`,
        width,
        height,
        transparent: false,
        body: splashFace(),
      }),
    ),
    // iOS icons are opaque squares: the system rounds them.
    ...Object.entries(iosIcons).map(([name, size]) =>
      picture({
        ...at,
        path: `res/ios/icon/${name}.png`,
        shows: `iOS app icon, ${size} px`,
        width: size,
        height: size,
        transparent: false,
        body: iconFace(false),
      }),
    ),
    ...Object.entries(iosSplashes).map(([name, size]) =>
      picture({
        ...at,
        path: `res/ios/splash/${name}.png`,
        shows: `iOS launch screen, ${size} px square (centre shown)`,
        width: size,
        height: size,
        transparent: false,
        body: splashFace(),
      }),
    ),
  ];
}
