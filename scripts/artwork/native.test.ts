// @vitest-environment node
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { adaptiveBackground, nativeCopies, projectRoot } from './native';

it('puts our own pictures, byte for byte, into the committed android/ and ios/ projects', () => {
  // A picture rendered again but not copied shows up here; a file absent on either side makes the
  // read throw.
  const differing = nativeCopies.filter(
    ([from, to]) =>
      !readFileSync(join(projectRoot, from)).equals(readFileSync(join(projectRoot, to))),
  );
  // Comparing paths with an empty list makes a failure name each stale file.
  expect(differing.map(([, to]) => to)).toEqual([]);
  expect(readFileSync(join(projectRoot, adaptiveBackground.path), 'utf8')).toBe(
    adaptiveBackground.text,
  );
  // The adaptive icon names our layers, not the template's vector drawables.
  const adaptive = readFileSync(
    join(projectRoot, 'android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml'),
    'utf8',
  );
  // These names must match the foreground file and the colour name that native.ts writes.
  expect(adaptive).toContain('@mipmap/ic_launcher_foreground');
  expect(adaptive).toContain('@color/ic_launcher_background');
});
