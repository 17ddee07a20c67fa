// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  loadDocument,
  startScreenTest,
  type DialogLog,
  type FakeService,
} from '../testing/harness';
import { readKey, writeKey } from '../shell/store';
import { firstUp, searchOnMainDocument, setupSearch } from './search';

let service: FakeService;
let dialogs: DialogLog;
let box: HTMLInputElement;

const results = (): HTMLElement | null => document.getElementById('results');
/**
 * Null stands for both a list not attached yet and a hidden one, so a test that expects null says
 * nothing about entries the hidden list may still hold.
 */
const shown = (): string[] | null => {
  const list = results();
  if (!list || list.hidden) return null;
  return [...list.querySelectorAll('li')].map((li) => li.textContent ?? '');
};

/** Types a text and releases a key, as the field's events do. */
function type(text: string): void {
  // Setting the value from script fires no event, so the keyup alone drives the field. Its key is
  // the text's last character ("ro" gives "o"); an empty text has none and falls back to
  // Backspace.
  box.value = text;
  box.dispatchEvent(new KeyboardEvent('keyup', { key: text.slice(-1) || 'Backspace' }));
}

/**
 * The keydown runs the search and empties the field. The keyup that follows then finds an empty
 * text, so it drops the suggestions again instead of asking for new ones.
 */
function pressEnter(): void {
  box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', cancelable: true }));
  box.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }));
}

// The order matters: setupSearch looks the field up in the document and resets the module's state,
// and the click then counts as the first tap. Each test therefore starts with the list attached
// and hidden, and with firstUp at 1.
beforeEach(() => {
  ({ service, dialogs } = startScreenTest('index2nd'));
  setupSearch(searchOnMainDocument);
  box = document.getElementById('searchBox') as HTMLInputElement;
  box.click();
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('suggestions', () => {
  it.each([
    ['', false],
    [' ', false],
    ['  ', true],
  ])('the text %j sends a request: %s', (text, sends) => {
    writeKey('searchString', 'kept');
    type(text);
    const sent = service.requests.filter((r) => r.path === '/videos/autocomplete.php');
    // The text is compared with exactly '' and ' ' and is not trimmed, so two spaces do go out,
    // and unchanged. The list stays hidden in that case too, because no reply has come yet.
    expect(sent.map((r) => r.url.searchParams.get('auto_search'))).toEqual(sends ? [text] : []);
    expect(shown()).toBeNull();
  });

  it('shows every suggestion in reply order, literally, from arrays or objects', async () => {
    type('ro');
    // The suggestion is whatever stands at index 0 of a record: an array's first element or an
    // object's property "0". The second element of the last record is not shown.
    await service
      .take('/videos/autocomplete.php')
      .reply([['rock & roll'], { 0: '<b>"Rocky"</b>' }, ['Ron', 'ignored']]);
    expect(shown()).toEqual(['rock & roll', '<b>"Rocky"</b>', 'Ron']);
    // The text goes in as text, so the markup in the second suggestion makes no element.
    expect(results()!.querySelector('b')).toBeNull();
  });

  // Each row is an argument list, so the two replies are an empty array and an empty object. The
  // first reply opens the list; without it, the hidden list at the end would prove nothing.
  it.each([[[]], [{}]])('a reply with no records (%j) hides the list', async (reply) => {
    type('r');
    await service.take('/videos/autocomplete.php').reply([['r1']]);
    type('rz');
    await service.take('/videos/autocomplete.php').reply(reply);
    expect(shown()).toBeNull();
  });

  it('applies only the reply to the latest text, whatever order replies come in', async () => {
    type('a');
    type('ar');
    type('arn');
    // Taken out in the order sent. Each of the three keys raised latestRequest by one, so only the
    // number held by "arn" still matches; "ar" is ignored before the valid reply and "a" after it.
    const [a, ar, arn] = service.requests.splice(0);
    await ar.reply([['ar-suggestion']]);
    expect(shown()).toBeNull();
    await arn.reply([['Arnold']]);
    await a.reply([['a-suggestion']]);
    expect(shown()).toEqual(['Arnold']);
  });

  it('lets no late reply reopen the list once the text is gone', async () => {
    type('ar');
    // Emptying the field sends nothing but still raises latestRequest, which turns the reply to
    // "ar" into a stale one. Enter gets the same effect below, since runSearch drops the
    // suggestions as well.
    type('');
    await service.take('/videos/autocomplete.php').reply([['ar-suggestion']]);
    expect(shown()).toBeNull();
    type('ba');
    pressEnter();
    await service.take('/videos/autocomplete.php').reply([['bale']]);
    expect(shown()).toBeNull();
  });

  it('alerts once per failed request, the list keeping what it showed', async () => {
    type('ar');
    await service.take('/videos/autocomplete.php').reply([['Arnold']]);
    type('arn');
    type('arno');
    const [stale, latest] = service.requests.splice(0);
    // The first failure belongs to an outdated number and stays silent; the second is the latest
    // and alerts. Neither touches the list, so "Arnold" from the earlier reply is still showing.
    await stale.fail();
    await latest.fail();
    expect(dialogs.shown).toEqual([
      { kind: 'plain', message: 'Oooops! Something went wrong. Please try again.' },
    ]);
    expect(shown()).toEqual(['Arnold']);
  });
});

describe('the suggestions by keyboard', () => {
  // The event has to bubble because the keydown listener sits on the list while the target is one
  // of its entries. It has to be cancelable, or defaultPrevented would stay false whatever the
  // handler did.
  const key = (target: Element, name: string): KeyboardEvent => {
    const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true });
    target.dispatchEvent(event);
    return event;
  };
  const focusedText = (): string | null => document.activeElement?.textContent ?? null;

  it('ArrowDown enters the list, the arrows move, Escape closes it and Enter searches', async () => {
    type('ro');
    await service.take('/videos/autocomplete.php').reply([['one'], ['two'], ['three']]);
    expect(box.getAttribute('role')).toBe('combobox');
    expect(box.getAttribute('aria-expanded')).toBe('true');
    expect(results()!.getAttribute('role')).toBe('listbox');

    expect(key(box, 'ArrowDown').defaultPrevented).toBe(true);
    expect(focusedText()).toBe('one');
    key(document.activeElement!, 'ArrowDown');
    key(document.activeElement!, 'ArrowDown');
    // The third press from "one" would go past the end: from index 2, min(3, 2) stays at 2, so the
    // focus remains on "three" without wrapping round.
    key(document.activeElement!, 'ArrowDown');
    expect(focusedText()).toBe('three');
    expect(document.activeElement!.getAttribute('aria-selected')).toBe('true');
    expect(results()!.querySelectorAll('[aria-selected="true"]')).toHaveLength(1);
    key(document.activeElement!, 'Home');
    // Home has put the focus on index 0, where ArrowUp leaves the list for the field rather than
    // moving within it.
    key(document.activeElement!, 'ArrowUp');
    expect(document.activeElement).toBe(box);

    key(box, 'ArrowDown');
    key(document.activeElement!, 'Escape');
    expect(document.activeElement).toBe(box);
    // The Escape's release reaches the field and asks for nothing; the next key's does again.
    box.dispatchEvent(new KeyboardEvent('keyup', { key: 'Escape' }));
    expect(service.requests).toHaveLength(0);
    expect(shown()).toBeNull();
    expect(box.getAttribute('aria-expanded')).toBe('false');
    // A closed list takes no ArrowDown; Escape in the field then is the field's own.
    expect(key(box, 'ArrowDown').defaultPrevented).toBe(false);
    expect(key(box, 'Escape').defaultPrevented).toBe(false);

    type('tw');
    await service.take('/videos/autocomplete.php').reply([['two words']]);
    const escape = key(box, 'Escape');
    expect(escape.defaultPrevented).toBe(true);
    expect(box.value).toBe('tw');
    expect(shown()).toBeNull();

    // The last Escape's release was not dispatched, so releaseToSkip still holds "Escape". This
    // keyup has the key "w", which does not match, so it clears the mark and still asks for
    // suggestions.
    type('tw');
    await service.take('/videos/autocomplete.php').reply([['two words']]);
    key(box, 'ArrowDown');
    // Enter clicks the focused entry, whose text replaces the "tw" in the field before the search
    // reads it.
    key(document.activeElement!, 'Enter');
    expect(readKey('searchString')).toBe('two words');
    expect(service.take('/videos/search.php').url.searchParams.get('search')).toBe('two words');
  });
});

describe('the search', () => {
  it('searches for a chosen suggestion literally, on the list screen', async () => {
    writeKey('backPage', '#categories');
    type('ro');
    await service.take('/videos/autocomplete.php').reply([['rock & "roll" <live>']]);
    results()!.querySelector<HTMLElement>('[role="option"]')!.click();
    expect(readKey('searchString')).toBe('rock & "roll" <live>');
    expect(readKey('videoRequestType')).toBe('searchBox');
    expect(readKey('backPage')).toBe('#categories');
    expect(box.value).toBe('');
    expect(shown()).toBeNull();
    expect(window.location.hash).toBe('#showVideos');
    const search = service.take('/videos/search.php');
    expect(search.url.searchParams.get('search')).toBe('rock & "roll" <live>');
    // The raw query is checked as well, because searchParams decodes both "+" and "%20" to a space
    // and would hide a change of encoding.
    expect(search.url.search).toContain('search=rock%20%26%20%22roll%22%20%3Clive%3E');
    expect(document.getElementById('topMessage')!.textContent).toBe(
      'Results for: "rock & "roll" <live>"',
    );
  });

  it('searches for the field as it stands on Enter, an empty field too', () => {
    pressEnter();
    // An empty string, not null: the key was written even though there was nothing to search for.
    expect(readKey('searchString')).toBe('');
    expect(service.take('/videos/search.php').url.searchParams.get('search')).toBe('');
    type('  Arnold ');
    pressEnter();
    expect(readKey('searchString')).toBe('  Arnold ');
    expect(box.value).toBe('');
  });

  it('leaves an Enter that ends an input method composition to the input method', () => {
    type('ka');
    box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true }));
    expect(readKey('searchString')).toBeNull();
    expect(box.value).toBe('ka');
  });

  it('keeps the form from being submitted by the platform', () => {
    const enter = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true });
    box.dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(true);
    const submit = new Event('submit', { cancelable: true });
    document.getElementById('search')!.dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(true);
  });
});

describe('tapping the field', () => {
  it('attaches one hidden list under the field, on the first tap only', () => {
    expect(firstUp).toBe(1);
    box.click();
    box.click();
    const lists = document.querySelectorAll('#search > #results');
    expect(lists).toHaveLength(1);
    expect(lists[0].hasAttribute('hidden')).toBe(true);
  });

  // The header 56 px high; 2 % of the screen resolved to 16.88 px.
  it.each([
    ['lifts the header by 2 % when the field has the room', 30, '-2%'],
    ['lifts it only as far as the field stays whole', 9, '-6px'],
    ['leaves it in place when there is no room', 2, '0px'],
  ])('%s', (_case, fieldTop, top) => {
    // The tap in beforeEach has already used up the first one. Binding a fresh document sets
    // firstUp back to 0, so the click below raises the header.
    loadDocument('index2nd');
    setupSearch(searchOnMainDocument);
    const header = document.getElementById('headerDivMain')!;
    const field = document.getElementById('searchBox')!;
    vi.spyOn(header, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 390, 56));
    vi.spyOn(field, 'getBoundingClientRect').mockReturnValue(new DOMRect(56, fieldTop, 278, 38));
    // The rise is 16.88 px and the room is the field's top less 3 px for the focus ring. A top of
    // 30 leaves 27, so -2% stands; 9 leaves 6, giving -6px; 2 leaves -1, which is held at 0.
    const resolved = { top: '-16.88px' } as CSSStyleDeclaration;
    vi.spyOn(window, 'getComputedStyle').mockReturnValue(resolved);
    field.click();
    expect(header.style.top).toBe(top);
    field.click();
    expect(header.style.top).toBe(top);
  });

  it('scrolls back to the last scroll position 5 ms after a tap', () => {
    vi.useFakeTimers();
    const scrollTo = vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined);
    // No scroll event has come since setup, so the position is still undefined and the timer
    // scrolls nowhere.
    box.click();
    vi.advanceTimersByTime(5);
    expect(scrollTo).not.toHaveBeenCalled();
    Object.defineProperty(window, 'scrollY', { value: 240, configurable: true });
    window.dispatchEvent(new Event('scroll'));
    box.click();
    vi.advanceTimersByTime(4);
    expect(scrollTo).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(scrollTo).toHaveBeenCalledWith(0, 240);
  });

  it('empties the list when tapped with an empty field', async () => {
    type('ar');
    await service.take('/videos/autocomplete.php').reply([['Arnold']]);
    // A value set from script sends no input event, so the list is still open here and it is the
    // tap that has to close it.
    box.value = '';
    box.click();
    expect(shown()).toBeNull();
  });
});
