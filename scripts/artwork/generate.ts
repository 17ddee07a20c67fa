// Renders every picture of the app into www/img and www/res, and puts the launcher icons and
// launch screens into android/ and ios/. Run: npm run artwork
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { copyNativeArtwork } from './native';
import { allPictures } from './pictures';
import { Renderer } from './render';

const www = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'www');
/**
 * A substring of the paths to render, as in `npm run artwork -- res/ios`; without it every picture
 * is drawn.
 */
const only = process.argv[2];

async function main(): Promise<void> {
  const pictures = allPictures().filter((p) => !only || p.path.includes(only));
  const paths = new Set(pictures.map((p) => p.path));
  // Checked before the renderer opens, because the second picture would silently overwrite the
  // first at the same path.
  if (paths.size !== pictures.length) throw new Error('Two pictures share one path.');

  const renderer = await Renderer.open();
  let total = 0;
  const large: string[] = [];
  try {
    for (const picture of pictures) {
      const file = join(www, picture.path);
      const data = await renderer.render(picture);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, data);
      total += data.length;
      // Only a report, since the run still succeeds: 30 * 1024 is 30720 bytes, and res/ pictures
      // are not held to it.
      if (data.length > 30 * 1024 && picture.path.startsWith('img/')) {
        large.push(`${picture.path} (${Math.round(data.length / 1024)} KB)`);
      }
    }
  } finally {
    await renderer.close();
  }
  console.log(`${pictures.length} pictures, ${Math.round(total / 1024)} KB in all`);
  if (large.length > 0) console.log(`over 30 KB: ${large.join(', ')}`);
  // Comes after the loop because it copies from www/res on disk. A filtered run still copies the
  // whole list, using files left by earlier runs.
  console.log(`${copyNativeArtwork()} files in the native projects (android/, ios/)`);
}

await main();
