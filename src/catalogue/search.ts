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
      'aria-label': 'Suggestions',
    });
    byId('search').append(results);
  }
  return results;
}

/** Empties and hides the list; suggestions still on their way are for a text that is gone. */
function dropSuggestions(): void {
  latestRequest += 1;
  results?.replaceChildren();
  if (results) results.hidden = true;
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
  const entries = records.map((record) => {
    const text = textAt(record, 0);
    const choose = h('button', { type: 'button', className: 'suggestion' }, text);
    choose.addEventListener('click', () => changeSearchBoxValue(text));
    return h('li', {}, choose);
  });
  list.replaceChildren(...entries);
  list.hidden = entries.length === 0;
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
  if (results) results.hidden = true;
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
  showResults = onSearch;
  const box = field();
  box.addEventListener('click', searchBarSelected);
  box.addEventListener('keyup', autoSearch);
  box.addEventListener('keydown', (event) => {
    // An Enter that ends a composition (an input method's candidate) is not a search.
    if (event.key === 'Enter' && !event.isComposing) {
      event.preventDefault();
      runSearch();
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
