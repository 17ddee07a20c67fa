// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  startScreenTest,
  type DialogLog,
  type FakeService,
  type WebViewLog,
} from '../testing/harness';
import { writeKey } from '../shell/store';
import { changeSelect, refusalText, setupUploadPage, uploadImageClicked } from './upload';

const field = (id: string): HTMLInputElement => document.getElementById(id) as HTMLInputElement;
const list = (id: string): HTMLSelectElement => document.getElementById(id) as HTMLSelectElement;

/**
 * A script cannot set a file input's value to a file name, so the list is built through
 * DataTransfer. Assigning files fires no event either, hence the change event sent by hand.
 */
function chooseFile(name = 'clip.mp4'): void {
  const files = new DataTransfer();
  files.items.add(new File(['0123'], name, { type: 'video/mp4' }));
  field('inputVid').files = files.files;
  field('inputVid').dispatchEvent(new Event('change'));
}

function fill(quote: string, actor: string, title: string): void {
  field('movieField').value = quote;
  field('actorField').value = actor;
  field('titleField').value = title;
}

/**
 * Setting a select's value from code fires no change event, so it is dispatched here. Choose the
 * category before the sub-category: a value with no matching option leaves the select with nothing
 * selected.
 */
function choose(id: 'cat' | 'selectBox', value: string): void {
  list(id).value = value;
  list(id).dispatchEvent(new Event('change'));
}

/**
 * Keeps the order and any repeated names, which an object would lose, and shows a file by its name
 * so that parts compare as plain strings.
 */
const partsOf = (body: FormData): [string, string][] =>
  [...body.entries()].map(([name, value]) => [
    name,
    typeof value === 'string' ? value : value.name,
  ]);

let service: FakeService;
let dialogs: DialogLog;
let web: WebViewLog;

beforeEach(() => {
  ({ service, dialogs, web } = startScreenTest('index2nd'));
  setupUploadPage();
  // This form field is separate from the stored user_name. Filling it does not count as being
  // signed in, as the sign-in rows below show.
  field('username').value = 'ann';
});

// A transfer left running would block the next test's sends.
afterEach(() => service.uploads.forEach((u) => u.events.onEnd(false, 0, '')));

describe('uploadImageClicked checks, in order', () => {
  // Rows that lack several things at once prove the order, because just the first missing one may
  // be reported: file, sign-in, quote, actor, title. A single space counts as filled, so [' ', '',
  // 'c'] gets past the quote and stops at the actor.
  it.each([
    {
      file: false,
      user: false,
      texts: ['', '', ''],
      first: 'File not selected yet. \nDo you want to select a file?',
    },
    {
      file: false,
      user: true,
      texts: ['a', 'b', 'c'],
      first: 'File not selected yet. \nDo you want to select a file?',
    },
    {
      file: true,
      user: false,
      texts: ['', '', ''],
      first: 'You need to sign-in to upload videos. Want to sign in?',
    },
    { file: true, user: true, texts: ['', '', ''], first: 'Ravlo Field Empty' },
    { file: true, user: true, texts: [' ', '', 'c'], first: 'Actor Field Empty' },
    { file: true, user: true, texts: [' ', ' ', ''], first: 'Title Field Empty' },
  ])('file $file, signed in $user, texts $texts → $first', async ({ file, user, texts, first }) => {
    // Declining keeps the file and sign-in questions from leading on to the chooser or the start
    // document.
    dialogs.answer = false;
    if (file) chooseFile();
    if (user) writeKey('user_name', 'ann');
    fill(texts[0], texts[1], texts[2]);
    await uploadImageClicked();
    expect(dialogs.shown.map((d) => d.message)).toEqual([first]);
    expect(service.uploads).toHaveLength(0);
    expect(field('movieField').value).toBe(texts[0]);
  });

  it('sends fields that hold only spaces', async () => {
    chooseFile();
    writeKey('user_name', 'ann');
    fill(' ', ' ', ' ');
    await uploadImageClicked();
    expect(dialogs.shown).toEqual([]);
    expect(service.uploads).toHaveLength(1);
  });

  it('yes on the file confirm opens the chooser; yes on the sign-in confirm opens the start document', async () => {
    let chooserOpened = 0;
    // Opening the chooser shows up as a click on the file input, so counting clicks is enough.
    field('inputVid').addEventListener('click', () => (chooserOpened += 1));
    await uploadImageClicked();
    expect(chooserOpened).toBe(1);
    chooseFile();
    // The file is now chosen but user_name is still unset, so this second call gets as far as the
    // sign-in question.
    await uploadImageClicked();
    expect(web.opened).toEqual([{ name: 'index' }]);
  });

  it('runs the same checks on Enter in the title field, without submitting the form', async () => {
    // Enter that ends an input method's composition belongs to the input method.
    const composing = new KeyboardEvent('keydown', {
      key: 'Enter',
      isComposing: true,
      cancelable: true,
    });
    field('titleField').dispatchEvent(composing);
    // Gives pending promise callbacks a turn, so a dialog wrongly started by the key press would
    // have time to show up in the log.
    await Promise.resolve();
    expect(composing.defaultPrevented).toBe(false);
    expect(dialogs.shown).toEqual([]);
    // The event has to be cancelable, or defaultPrevented would stay false whatever the handler
    // did.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true });
    field('titleField').dispatchEvent(enter);
    await Promise.resolve();
    expect(enter.defaultPrevented).toBe(true);
    expect(dialogs.shown[0]?.title).toBe('No file selected');
  });
});

describe('the parts of the upload request', () => {
  // Everything the checks ask for is present, so the tests below differ in their category choices
  // alone.
  beforeEach(() => {
    writeKey('user_name', 'ann');
    chooseFile('my clip.mp4');
    fill('Here is Johnny', 'Jack', 'The Shining');
  });

  const send = async (): Promise<[string, string][]> => {
    await uploadImageClicked();
    // Takes the latest upload, since one test sends twice.
    const upload = service.uploads.at(-1)!;
    return partsOf(upload.body);
  };
  // The username is not part of this list because it comes after the category parts, which vary
  // from test to test.
  const base: [string, string][] = [
    ['video', 'my clip.mp4'],
    ['quote', 'Here is Johnny'],
    ['actor', 'Jack'],
    ['title', 'The Shining'],
  ];

  it('without a category: neither category nor subcategory', async () => {
    expect(await send()).toEqual([...base, ['username', 'ann']]);
    expect(service.uploads[0].url).toMatch(/\/videos\/upload\.php$/);
  });

  // Choosing a category leaves the second list on its empty entry, and an empty choice is left out
  // of the body, not sent as ''.
  it('category 4 without a sub-category sends category only', async () => {
    choose('cat', '4');
    expect(await send()).toEqual([...base, ['category', '4'], ['username', 'ann']]);
  });

  it('category and sub-category both go, in form order', async () => {
    choose('cat', '1');
    choose('selectBox', '3');
    expect(await send()).toEqual([
      ...base,
      ['category', '1'],
      ['subcategory', '3'],
      ['username', 'ann'],
    ]);
  });

  it('after a completed upload, a sub-category chosen again goes without a category', async () => {
    choose('cat', '2');
    choose('selectBox', '8');
    await send();
    // The first transfer has to end before the next send, which would otherwise be ignored.
    // Success also empties the file and the texts, so both are filled in again below.
    service.uploads[0].events.onEnd(true, 200, '{"message":"success"}');
    expect(list('cat').selectedIndex).toBe(0);
    expect(list('selectBox').disabled).toBe(false);
    chooseFile('second.mp4');
    fill('q', 'a', 't');
    choose('selectBox', '10');
    expect(await send()).toEqual([
      ['video', 'second.mp4'],
      ['quote', 'q'],
      ['actor', 'a'],
      ['title', 't'],
      ['subcategory', '10'],
      ['username', 'ann'],
    ]);
  });
});

describe('changeSelect', () => {
  it('enables the list, returns it to its empty entry and offers the chosen mood', () => {
    expect(list('selectBox').disabled).toBe(true);
    changeSelect('1');
    // Moves the list off its empty entry first; otherwise the index 0 expected after the next
    // change would prove nothing.
    list('selectBox').value = '4';
    changeSelect('2');
    const box = list('selectBox');
    expect(box.disabled).toBe(false);
    expect(box.selectedIndex).toBe(0);
    // Past the empty entry, the values run on across moods while the ids start again: for mood 2,
    // option1 holds 7 and option6 holds 12.
    expect([...box.options].slice(1).map((o) => [o.id, o.value])).toEqual(
      [7, 8, 9, 10, 11, 12].map((v, i) => [`option${i + 1}`, String(v)]),
    );
    changeSelect('4');
    expect(box.options[5].textContent).toBe('Hung-over');
  });

  it('the category list carries the six moods after its empty entry', () => {
    expect([...list('cat').options].map((o) => o.textContent)).toEqual([
      '',
      'Feeling Good',
      'Lets Party',
      'Lovey Dovey',
      'Rough Day',
      'Trash Talk',
      'Classics',
    ]);
  });
});

describe('busy overlay and completion', () => {
  const overlay = (): HTMLElement => document.getElementById('overlay_black')!;

  // Leaves one upload sent but not yet started or ended, so each test plays the transfer by
  // calling its events by hand.
  beforeEach(async () => {
    writeKey('user_name', 'ann');
    chooseFile();
    fill('q', 'a', 't');
    choose('cat', '3');
    await uploadImageClicked();
  });

  it('shows progress while the transfer runs; success empties the form and says so once', () => {
    const { events } = service.uploads[0];
    // Sending alone does not show the overlay; it appears when the transfer reports its start.
    expect(overlay().hidden).toBe(true);
    events.onStart?.();
    expect(overlay().hidden).toBe(false);
    const controls = ['uploadButton', 'movieField', 'cat'].map((id) =>
      document.getElementById(id)!,
    );
    // The controls behind the overlay go inert while the overlay itself must not, so a sample of
    // them is checked against it.
    expect(controls.map((c) => c.inert)).toEqual([true, true, true]);
    expect(overlay().inert).toBe(false);
    // The fraction is shown as a rounded percentage: 0.426 is 42.6, shown as 43%.
    events.onProgress?.(0.426);
    expect(document.getElementById('uploadProgress')!.textContent).toBe('Uploading… 43%');
    // The body is all out; the reply waits for the clip to be checked and stored.
    events.onProgress?.(1);
    expect(document.getElementById('uploadProgress')!.textContent).toBe(
      'Uploaded: your clip is being processed…',
    );
    expect(document.getElementById('inputImage')!.getAttribute('src')).toContain('file-chose');
    const name = document.getElementById('chosenFileName')!;
    expect([name.textContent, name.hidden]).toEqual(['clip.mp4', false]);
    // An empty body still counts as success here, as the JSON body does in the earlier test.
    events.onEnd(true, 200, '');
    expect(overlay().hidden).toBe(true);
    expect(controls.map((c) => c.inert)).toEqual([false, false, false]);
    expect(dialogs.shown).toEqual([
      {
        kind: 'alert',
        title: 'Video Uploaded',
        message:
          'Video Uploaded!! This video will be on your profile and it will be under review to see if it will qualify for the categories you selected.',
      },
    ]);
    expect(['movieField', 'actorField', 'titleField'].map((id) => field(id).value)).toEqual([
      '',
      '',
      '',
    ]);
    expect(field('inputVid').files?.length ?? 0).toBe(0);
    // The username outlives the emptying of the form, because the next upload sends it again.
    expect(field('username').value).toBe('ann');
    expect(document.getElementById('inputImage')!.getAttribute('src')).toBe(
      'img/New/upload/choose-file@2x.png',
    );
    expect([name.textContent, name.hidden]).toEqual(['', true]);
  });

  it('a failed transfer hides the overlay, keeps the form and shows the refusal', () => {
    const { events } = service.uploads[0];
    events.onStart?.();
    events.onEnd(false, 415, 'The file is not a video in a format we accept');
    expect(overlay().hidden).toBe(true);
    expect(field('movieField').value).toBe('q');
    expect(list('cat').value).toBe('3');
    expect(dialogs.shown).toHaveLength(1);
    expect(dialogs.shown[0].title).toBe('Upload failed');
    // The server's own text comes first, then a blank line and the general advice. The dot in the
    // pattern does not match a line break, so that advice must stay on one line.
    expect(dialogs.shown[0].message).toMatch(
      /^The file is not a video in a format we accept\n\nYour video was not uploaded\. .*send it again\.$/,
    );
  });

  it('ignores a second send while the transfer runs', async () => {
    // The setup has already sent one upload that has not ended, so this call is the second and
    // must add nothing.
    await uploadImageClicked();
    expect(service.uploads).toHaveLength(1);
    const button = document.getElementById('uploadButton')!;
    expect(button.getAttribute('aria-busy')).toBe('true');
    service.uploads[0].events.onEnd(false, 0, '');
    expect(button.hasAttribute('aria-busy')).toBe(false);
    // A failed transfer keeps the file and the texts, so this call passes the checks without
    // refilling and the count reaches 2.
    await uploadImageClicked();
    expect(service.uploads).toHaveLength(2);
  });
});

// In these rows the body is shown for the 4xx statuses alone; 0, 500 and 502 give an empty string,
// even where the body is readable text. Long text is cut: 250 characters become the first 200 and
// an ellipsis.
it.each([
  [413, 'The clip is too large: at most 100 MB', 'The clip is too large: at most 100 MB'],
  [0, '', ''],
  [500, 'Something went wrong on our side.', ''],
  [502, '<html>Bad gateway</html>', ''],
  [400, `${'x'.repeat(250)}`, `${'x'.repeat(200)}…`],
])('refusalText(%i, …)', (status, body, shown) => {
  expect(refusalText(status, body)).toBe(shown);
});
