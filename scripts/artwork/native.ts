// Our launcher icons, adaptive icon and launch screens in the native projects that Capacitor
// generated (android/, ios/): each file there is a copy of one picture rendered into www/res, so
// `npm run artwork` keeps both in step, and the adaptive icon's background is our cherry.
import { copyFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { brand } from './palette';

export const projectRoot = join(import.meta.dirname, '..', '..');

const androidRes = 'android/app/src/main/res';
const iosAssets = 'ios/App/App/Assets.xcassets';
const densities = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'] as const;

/** [picture under www/, file in the native project], both relative to the project root. */
export const nativeCopies: readonly (readonly [string, string])[] = [
  ...densities.flatMap(
    (d) =>
      [
        [
          `www/res/android/icon/drawable-${d}-icon.png`,
          `${androidRes}/mipmap-${d}/ic_launcher.png`,
        ],
        [
          `www/res/android/icon/drawable-${d}-icon-round.png`,
          `${androidRes}/mipmap-${d}/ic_launcher_round.png`,
        ],
        [
          `www/res/android/icon/drawable-${d}-foreground.png`,
          `${androidRes}/mipmap-${d}/ic_launcher_foreground.png`,
        ],
        [
          `www/res/android/splash/drawable-port-${d}-screen.png`,
          `${androidRes}/drawable-port-${d}/splash.png`,
        ],
        [
          `www/res/android/splash/drawable-land-${d}-screen.png`,
          `${androidRes}/drawable-land-${d}/splash.png`,
        ],
      ] as const,
  ),
  ['www/res/android/splash/drawable-land-mdpi-screen.png', `${androidRes}/drawable/splash.png`],
  // The launch screens centre this picture on cherry (drawable/launch_screen.xml,
  // LaunchScreen.storyboard), so no phone's shape cuts the tagline.
  ...densities.map(
    (d) =>
      [
        `www/res/android/splash/drawable-${d}-launch-mark.png`,
        `${androidRes}/drawable-${d}/launch_mark.png`,
      ] as const,
  ),
  ...(['1x', '2x', '3x'] as const).map(
    (s) =>
      [
        `www/res/ios/splash/launch-mark@${s}.png`,
        `${iosAssets}/LaunchMark.imageset/launch-mark@${s}.png`,
      ] as const,
  ),
  ['www/res/ios/icon/icon-1024.png', `${iosAssets}/AppIcon.appiconset/AppIcon-512@2x.png`],
  // The launch image set holds one square picture at 1x, 2x and 3x; the system crops it.
  ...['', '-1', '-2'].map(
    (suffix) =>
      [
        'www/res/ios/splash/Default@2x~universal~anyany.png',
        `${iosAssets}/Splash.imageset/splash-2732x2732${suffix}.png`,
      ] as const,
  ),
];

/** The adaptive icon's background layer, behind the foreground picture. */
export const adaptiveBackground = {
  path: `${androidRes}/values/ic_launcher_background.xml`,
  text: `<?xml version="1.0" encoding="utf-8"?>
<resources>
    <color name="ic_launcher_background">${brand.cherry}</color>
</resources>
`,
};

/** Copies the pictures into whichever native projects exist; returns how many files it wrote. */
export function copyNativeArtwork(root = projectRoot): number {
  let written = 0;
  for (const [from, to] of nativeCopies) {
    const platform = to.split('/')[0] ?? '';
    if (!existsSync(join(root, platform))) continue;
    mkdirSync(dirname(join(root, to)), { recursive: true });
    copyFileSync(join(root, from), join(root, to));
    written += 1;
  }
  if (existsSync(join(root, 'android'))) {
    writeFileSync(join(root, adaptiveBackground.path), adaptiveBackground.text);
    written += 1;
  }
  return written;
}
