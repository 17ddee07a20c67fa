import { modalAlert, modalConfirm } from '../platform/dialogs';
import type { UploadEvents } from '../platform/http';
import { MOODS, subCategoriesOf } from '../catalogue/moods';
import { byId, h } from '../platform/dom';
import { sendUpload } from '../shell/service';
import { setBusy } from '../shell/busy';
import { hideSettingsMenu, pinBars } from '../shell/header';
import { hasKey, readKey, writeKey } from '../shell/store';
import { highlightTab } from '../shell/tabbar';
import { changeScreen } from '../platform/screens';
import { askToSignIn } from '../shell/signInPrompt';

// The upload screen: the form `upForm`, its checks, the multipart request and the busy overlay.

const CHOOSE_FILE = 'img/New/upload/choose-file@2x.png';
const FILE_CHOSEN = 'img/New/upload/file-chose@2x.png';
const TEXT_FIELDS = ['movieField', 'actorField', 'titleField'] as const;

const input = (id: string): HTMLInputElement => byId<HTMLInputElement>(id);
const select = (id: 'cat' | 'selectBox'): HTMLSelectElement => byId<HTMLSelectElement>(id);

/** True from sending until the transfer ends, so Enter cannot start a second upload meanwhile. */
let uploading = false;

/** Opens the platform's file chooser for `inputVid`. */
export function clickInput(): void {
  input('inputVid').click();
}

/** The choose-file picture follows the file choice. */
export function showChangeDialog(): void {
  const file = input('inputVid').files?.[0];
  byId<HTMLImageElement>('inputImage').src = file ? FILE_CHOSEN : CHOOSE_FILE;
  showChosenFileName(file?.name ?? '');
}

/** Fills the sub-category list with the six sub-categories of category "1" to "6". */
export function changeSelect(value: string): void {
  const mood = Number(value);
  if (!Number.isInteger(mood) || mood < 1 || mood > 6) return;
  const list = select('selectBox');
  list.selectedIndex = 0;
  list.disabled = false;
  for (const sub of subCategoriesOf(mood)) {
    const option = byId<HTMLOptionElement>(`option${sub.slot}`);
    option.value = String(sub.id);
    option.textContent = sub.uploadLabel;
  }
}

/** A choice list sends its value unless it is disabled or on its empty first entry. */
function chosenValue(list: HTMLSelectElement): string | null {
  return list.disabled || list.selectedIndex <= 0 || list.value === '' ? null : list.value;
}

/** The request's parts, from the form's current contents in form order. */
export function uploadBody(): FormData {
  const body = new FormData();
  const file = input('inputVid').files?.[0];
  if (file) body.append('video', file, file.name);
  for (const id of TEXT_FIELDS) body.append(input(id).name, input(id).value);
  for (const list of [select('cat'), select('selectBox')]) {
    const value = chosenValue(list);
    if (value !== null) body.append(list.name, value);
  }
  body.append('username', input('username').value);
  return body;
}

/** The send action: five checks in order, the first that fails shows its dialog and ends it. */
export async function uploadImageClicked(): Promise<void> {
  if (uploading) return;
  if ((input('inputVid').files?.length ?? 0) === 0) {
    const choose = await modalConfirm(
      'File not selected yet. \nDo you want to select a file?',
      'No file selected',
    );
    if (choose) clickInput();
    return;
  }
  if (!hasKey('user_name')) {
    await askToSignIn('You need to sign-in to upload videos. Want to sign in?', 'Not signed in');
    return;
  }
  const empty: Record<(typeof TEXT_FIELDS)[number], string> = {
    movieField: 'Ravlo Field Empty',
    actorField: 'Actor Field Empty',
    titleField: 'Title Field Empty',
  };
  for (const id of TEXT_FIELDS) {
    if (input(id).value === '') {
      await modalAlert(empty[id]);
      return;
    }
  }
  send();
}

function send(): void {
  uploading = true;
  setBusy(true, byId('uploadButton'));
  const overlay = uploadOverlay();
  sendUpload(uploadBody(), {
    onStart: () => overlay.onStart(),
    onProgress: (fraction) => overlay.onProgress(fraction),
    onEnd: (ok, status, body) => {
      uploading = false;
      setBusy(false, byId('uploadButton'));
      overlay.onEnd(ok, status, body);
      if (ok) finishUpload();
      else void showUploadFailure(status, body);
    },
  });
}

/** A refusal from the service arrives as a short plain text with a 4xx status. */
export function refusalText(status: number, body: string): string {
  const text = body.trim();
  if (status < 400 || status >= 500 || text === '' || text.startsWith('<')) return '';
  return text.length > 200 ? `${text.slice(0, 200)}…` : text;
}

function showUploadFailure(status: number, body: string): Promise<void> {
  const reason = refusalText(status, body);
  const message =
    'Your video was not uploaded. The form still holds what you entered, so you can send it again.';
  return modalAlert(reason ? `${reason}\n\n${message}` : message, 'Upload failed');
}

/** The card names the chosen file under its picture; no file, no name. */
function showChosenFileName(name: string): void {
  const shown = byId('chosenFileName');
  shown.textContent = name;
  shown.hidden = name === '';
}

/** Empties the form: its texts, both lists back on their empty first entry, no file chosen. */
function resetUploadForm(): void {
  for (const id of TEXT_FIELDS) input(id).value = '';
  select('cat').selectedIndex = 0;
  select('selectBox').selectedIndex = 0;
  input('inputVid').value = '';
  byId<HTMLImageElement>('inputImage').src = CHOOSE_FILE;
  showChosenFileName('');
}

/** The upload tab: a fresh form for the signed-in user. */
export function openUploadPage(): void {
  resetUploadForm();
  // The sub-categories wait for a category again.
  select('selectBox').disabled = true;
  input('username').value = readKey('user_name') ?? '';
  pinBars();
  writeKey('backPage', '#mainpage');
  changeScreen('uploadPage', { transition: 'fade' });
  highlightTab('upload');
  hideSettingsMenu();
}

/** The completion step after a successful upload; the user stays on the upload screen. */
export function finishUpload(): void {
  resetUploadForm();
  void modalAlert(
    'Video Uploaded!! This video will be on your profile and it will be under review to see if it will qualify for the categories you selected.',
    'Video Uploaded',
  );
}

/** The completion step's given name. */
export const openSecondHalf = finishUpload;

/** The busy overlay over the form, following one upload's start, progress and end. */
function uploadOverlay(): Required<UploadEvents> {
  const overlay = byId('overlay_black');
  const progress = byId('uploadProgress');
  // The overlay takes the taps; the keyboard must not reach the controls beneath it either.
  const cover = (covered: boolean): void => {
    for (const control of byId('upForm').children) {
      if (control !== overlay) (control as HTMLElement).inert = covered;
    }
  };
  return {
    onStart() {
      progress.textContent = 'Uploading…';
      overlay.hidden = false;
      cover(true);
    },
    onProgress(fraction) {
      // Once the whole body is out, the service still checks and stores the clip before it
      // answers: the overlay says so instead of standing still at 100%.
      progress.textContent =
        fraction >= 1
          ? 'Uploaded: your clip is being processed…'
          : `Uploading… ${Math.min(100, Math.round(fraction * 100))}%`;
    },
    onEnd() {
      overlay.hidden = true;
      cover(false);
    },
  };
}

/** Binds the form's controls; the Enter key in a text field sends instead of submitting. */
export function setupUploadPage(): void {
  select('cat').append(
    ...MOODS.map((m) => h('option', { value: String(m.number) }, m.uploadLabel)),
  );
  byId('chooseFile').addEventListener('click', clickInput);
  input('inputVid').addEventListener('change', showChangeDialog);
  select('cat').addEventListener('change', () => changeSelect(select('cat').value));
  byId('uploadButton').addEventListener('click', () => void uploadImageClicked());
  for (const id of TEXT_FIELDS) {
    input(id).addEventListener('keydown', (event) => {
      // Enter that confirms an input method's composition is not the send key (key code 229).
      if (event.key !== 'Enter' || event.isComposing) return;
      event.preventDefault();
      void uploadImageClicked();
    });
  }
  byId<HTMLFormElement>('upForm').addEventListener('submit', (event) => event.preventDefault());
}
