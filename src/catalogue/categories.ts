import { changeScreen } from '../platform/screens';
import {
  TILE_PICTURE_KEYS,
  readKey,
  readKeyOrUndefined,
  writeKey,
  type StoreKey,
} from '../shell/store';
import { MOODS, moodByKey, subCategoriesOf, subCategoryById, type Mood } from './moods';
import { loadVideos } from './videoList';

// The home screen's mood tiles and the categories screen's sub-category tiles. The chosen mood
// lives in the store, so the tiles still map to it after the document is reloaded.

const SLOT_IDS: StoreKey[] = ['cat1', 'cat2', 'cat3', 'cat4', 'cat5', 'cat6'];

function subTile(slot: number): HTMLImageElement | null {
  const tile = document.getElementById(String(slot));
  return tile instanceof HTMLImageElement ? tile : null;
}

/** Names each sub-category tile after the sub-category its slot holds now. */
function nameSubTiles(): void {
  SLOT_IDS.forEach((key, i) => {
    const sub = subCategoryById(readKey(key));
    if (sub) subTile(i + 1)?.setAttribute('alt', sub.listName);
  });
}

/** The categories screen shows a mood: its title, and its sub-categories in the six slots. */
function showMood(mood: Mood): void {
  document.getElementById('titleSub')!.textContent = mood.title;
  subCategoriesOf(mood.number).forEach((sub, i) => {
    writeKey(SLOT_IDS[i], String(sub.id));
    writeKey(TILE_PICTURE_KEYS[i], sub.tile);
    const tile = subTile(i + 1);
    if (tile) tile.src = sub.tile;
  });
  nameSubTiles();
}

/** A home tile's action; the tile's own link shows the categories screen 200 ms later. */
export function openCategories(categoryName: string): void {
  writeKey('backPage', '#mainpage');
  writeKey('categoryName', categoryName);
  const mood = moodByKey(readKeyOrUndefined('categoryName'));
  if (!mood) return;
  const home = document.getElementById(mood.tileId);
  if (home instanceof HTMLImageElement) home.src = mood.highlighted;
  showMood(mood);
}

/**
 * A categories screen opened anew: the chosen mood's title and the names of its tiles again.
 * False when no mood was chosen yet, so there is nothing to show.
 */
export function restoreCategories(): boolean {
  const mood = moodByKey(readKey('categoryName'));
  if (!mood) return false;
  showMood(mood);
  return true;
}

/**
 * A sub-category tile's action: the list of that slot's sub-category, 200 ms later. Before any
 * mood was chosen the slots are blank tiles holding no sub-category: tapping one does nothing,
 * rather than list whatever sub-category was stored before or ask the service for none.
 */
export function openSubCategorySlot(catID: number): void {
  const slotKey = SLOT_IDS[catID - 1];
  const id = slotKey ? readKey(slotKey) : null;
  if (id === null) return;
  writeKey('backPage', '#categories');
  writeKey('subcat_title', document.getElementById('titleSub')?.textContent ?? '');
  writeKey('subCategoryID', id);
  writeKey('videoRequestType', 'subCategories');
  setTimeout(() => {
    for (let slot = 1; slot <= 6; slot += 1) subTile(slot)?.classList.remove('pressed');
    changeScreen('showVideos', { transition: 'slide' });
    loadVideos();
  }, 200);
}

/** The sub-category tiles' given name for their action. */
export const video = openSubCategorySlot;

/** Binds the twelve tiles: highlight and dimming while pressed, and their actions. */
export function setupMoodScreens(): void {
  for (const mood of MOODS) {
    const tile = document.getElementById(mood.tileId);
    if (!(tile instanceof HTMLImageElement)) continue;
    const link = tile.closest('a') ?? tile;
    link.addEventListener('click', () => openCategories(mood.key));
    link.addEventListener('pointerleave', () => {
      tile.src = mood.tile;
    });
  }
  for (let slot = 1; slot <= 6; slot += 1) {
    const tile = subTile(slot);
    if (!tile) continue;
    const link = tile.closest('a') ?? tile;
    link.addEventListener('pointerdown', () => tile.classList.add('pressed'));
    link.addEventListener('pointerleave', () => tile.classList.remove('pressed'));
    link.addEventListener('click', () => openSubCategorySlot(slot));
  }
  nameSubTiles();
}
