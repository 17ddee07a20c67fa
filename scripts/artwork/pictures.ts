// Every picture the app uses, in one list: the generator renders it, the manifest describes it.
import { brandPictures } from './brand';
import { controlPictures } from './controls';
import { launchPictures } from './launch';
import type { Picture } from './picture';
import { tilePictures } from './tiles';
import { tourPictures } from './tour';

export function allPictures(): Picture[] {
  return [
    ...tilePictures(),
    ...controlPictures(),
    ...brandPictures(),
    ...tourPictures(),
    ...launchPictures(),
  ];
}
