import { plainAlert } from '../platform/dialogs';
import { changeScreen } from '../platform/screens';
import { openDocument } from '../platform/webview';
import { byId, h } from '../platform/dom';
import { recordsOf, textAt } from '../shell/records';
import { sendRequest } from '../shell/service';
import { writeKey } from '../shell/store';
import { loadVideos } from './videoList';
import { onWindowScroll, scrollPosition, scrollWindowTo } from '../platform/window';

// The header's search field on both documents: suggestions while typing, and the search itself,
// which the list screen runs from the query stored here.

/** 0 until the field is first tapped in this document, then 1. */
export let firstUp = 0;
/** The document's vertical scroll offset, kept on every scroll; unset until the first. */
export let currentScrollPosition: number | undefined;
/** The suggestion list, attached under the field once. */
export let results: HTMLUListElement | null = null;

/** Numbers the autocomplete requests: only the reply to the latest one is applied. */
let latestRequest = 0;
let showResults: () => void = searchOnMainDocument;

const field = (): HTMLInputElement => byId<HTMLInputElement>('searchBox');

function resultsList(): HTMLUListElement {
  if (!results) {
    results = h('ul', {
      id: 'results',
      className: 'search-results',
      hidden: true,
      role: 'listbox',
      'aria-label': 'Suggestions',
    });
    results.addEventListener('keydown', moveInSuggestions);
    byId('search').append(results);
    field().setAttribute('aria-controls', 'results');
  }
  return results;
}

/** Empties and hides the list; suggestions still on their way are for a text that is gone. */
function dropSuggestions(): void {
  latestRequest += 1;
  results?.replaceChildren();
  hideSuggestions();
}

/** Hides the list, keeping its entries. */
function hideSuggestions(): void {
  if (results) results.hidden = true;
  field().setAttribute('aria-expanded', 'false');
}

const suggestionEntries = (): HTMLElement[] =>
  results && !results.hidden ? [...results.querySelectorAll<HTMLElement>('[role="option"]')] : [];

/**
 * A key pressed to leave the list or close it is no typing: its release, which reaches the field,
 * asks for no suggestions (they would open the list again).
 */
let releaseToSkip: string | null = null;

function returnToField(key: string): void {
  releaseToSkip = key;
  field().focus();
}

/** Moves the focus to a suggestion, marking it the selected one. */
function focusSuggestion(entry: HTMLElement | undefined): void {
  if (!entry) return;
  for (const other of suggestionEntries()) other.setAttribute('aria-selected', 'false');
  entry.setAttribute('aria-selected', 'true');
  entry.focus();
}

/**
 * The list by keyboard: ArrowDown and ArrowUp move through the suggestions (up from the first goes
 * back to the field), Home and End to the ends, Enter searches for the focused one, Escape closes
 * the list and returns to the field. The focus moves onto the suggestion itself, so the field's
 * key releases (each of which asks for suggestions) stay the typing's.
 */
function moveInSuggestions(event: KeyboardEvent): void {
  const entries = suggestionEntries();
  const at = entries.indexOf(event.target as HTMLElement);
  if (at < 0) return;
  const moves: Record<string, () => void> = {
    ArrowDown: () => focusSuggestion(entries[Math.min(at + 1, entries.length - 1)]),
    ArrowUp: () => (at === 0 ? returnToField(event.key) : focusSuggestion(entries[at - 1])),
    Home: () => focusSuggestion(entries[0]),
    End: () => focusSuggestion(entries[entries.length - 1]),
    Enter: () => entries[at]?.click(),
    ' ': () => entries[at]?.click(),
    Escape: () => {
      hideSuggestions();
      returnToField(event.key);
    },
  };
  const move = moves[event.key];
  if (!move) return;
  event.preventDefault();
  // Escape here is the list's, not the settings menu's or the page's.
  event.stopPropagation();
  move();
}

/** Runs the search for the field's text, exactly as it stands (an empty text too). */
export function runSearch(): void {
  const box = field();
  writeKey('searchString', box.value);
  box.value = '';
  writeKey('videoRequestType', 'searchBox');
  dropSuggestions();
  showResults();
}

/** The search's given name. */
export const ajaxCall = runSearch;

/** The main document shows the results on its list screen. */
export function searchOnMainDocument(): void {
  changeScreen('showVideos', { transition: 'slide' });
  loadVideos();
}

/** The player hands the search to the main document, which runs it once it has loaded. */
export function searchFromPlayer(): void {
  writeKey('loadVideosOf', 'showVideos');
  openDocument('index2nd', 'showVideos');
}

/** Room kept above the field for its focus ring. */
const FOCUS_RING_PX = 3;

/**
 * The first tap lifts the header by 2 % of its containing block, but never past the room above
 * the field: on a tall screen, or with the header scrolling on a long page, 2 % would push the
 * field itself off the top.
 */
function raiseHeader(box: HTMLInputElement): void {
  const header = document.getElementById('headerDivMain');
  if (!header) return;
  header.style.top = '-2%';
  const rise = -parseFloat(getComputedStyle(header).top);
  const room = box.getBoundingClientRect().top - header.getBoundingClientRect().top - FOCUS_RING_PX;
  if (!(rise <= room)) header.style.top = `${-Math.max(0, Math.floor(room))}px`;
}

/** A tap on the field. */
export function searchBarSelected(): void {
  const box = field();
  if (firstUp === 0) {
    resultsList();
    firstUp = 1;
    box.focus();
    box.select();
    raiseHeader(box);
  }
  if (box.value === '') dropSuggestions();
  setTimeout(() => {
    if (currentScrollPosition !== undefined) scrollWindowTo(0, currentScrollPosition);
  }, 5);
}

function showSuggestions(records: readonly unknown[]): void {
  const list = resultsList();
  const entries = records.map((record, index) => {
    const text = textAt(record, 0);
    const choose = h(
      'li',
      {
        id: `suggestion${index}`,
        className: 'suggestion',
        role: 'option',
        tabIndex: -1,
        'aria-selected': 'false',
      },
      text,
    );
    choose.addEventListener('click', () => changeSearchBoxValue(text));
    return choose;
  });
  list.replaceChildren(...entries);
  list.hidden = entries.length === 0;
  field().setAttribute('aria-expanded', String(!list.hidden));
}

/** Refreshes the suggestions for the field's text, on every key release. */
export function autoSearch(): void {
  const text = field().value;
  if (text === '' || text === ' ') {
    dropSuggestions();
    return;
  }
  latestRequest += 1;
  const request = latestRequest;
  sendRequest(
    '/videos/autocomplete.php',
    { auto_search: text },
    {
      // A late answer to an earlier text would show suggestions for text no longer in the field.
      success(reply) {
        if (request === latestRequest) showSuggestions(recordsOf(reply));
      },
      failure() {
        if (request === latestRequest) {
          plainAlert('Oooops! Something went wrong. Please try again.');
        }
      },
    },
  );
}

/** A suggestion was chosen: search for its text. */
export function changeSearchBoxValue(text: string): void {
  field().value = text;
  hideSuggestions();
  runSearch();
}

/**
 * Binds the field for this document; `onSearch` shows the results (the main document's list
 * screen, or the hand-over from the player). Every document starts with no list attached.
 */
export function setupSearch(onSearch: () => void): void {
  firstUp = 0;
  currentScrollPosition = undefined;
  results = null;
  latestRequest = 0;
  releaseToSkip = null;
  showResults = onSearch;
  const box = field();
  box.addEventListener('click', searchBarSelected);
  box.addEventListener('keyup', (event) => {
    const skip = releaseToSkip === event.key;
    releaseToSkip = null;
    if (!skip) autoSearch();
  });
  box.setAttribute('role', 'combobox');
  box.setAttribute('aria-autocomplete', 'list');
  box.setAttribute('aria-expanded', 'false');
  box.addEventListener('keydown', (event) => {
    // An Enter that ends a composition (an input method's candidate) is not a search.
    if (event.key === 'Enter' && !event.isComposing) {
      event.preventDefault();
      runSearch();
    } else if (event.key === 'ArrowDown' && suggestionEntries().length > 0) {
      event.preventDefault();
      focusSuggestion(suggestionEntries()[0]);
    } else if (event.key === 'Escape' && suggestionEntries().length > 0) {
      // The list closes; the text stays (a search field would clear itself on Escape).
      event.preventDefault();
      event.stopPropagation();
      hideSuggestions();
      releaseToSkip = event.key;
    }
  });
  // Clearing the field with its own clear button sends no key: drop the suggestions then too.
  box.addEventListener('input', () => {
    if (box.value === '') dropSuggestions();
  });
  // The platform never submits the form; a keyboard that submits without an Enter key searches.
  byId('search').addEventListener('submit', (event) => {
    event.preventDefault();
    runSearch();
  });
  onWindowScroll(keepScrollPosition);
}

function keepScrollPosition(): void {
  currentScrollPosition = scrollPosition();
}
