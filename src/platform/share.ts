import { isNativePlatform } from './native';
import { h } from './dom';

// The phone's share sheet. Natively it is Capacitor's share plugin; in a browser the Web Share
// API where there is one, and otherwise a sheet of our own that shows the link with a copy button.

export interface ShareContent {
  /** Message text; left out when there is none. */
  message?: string;
  subject: string;
  /** A file or picture to attach; left out when there is none. */
  file?: string;
  /** The link; left out when there is none. */
  url?: string;
}

export interface ShareSheet {
  share(content: ShareContent): void;
}

async function copyText(text: string, field: HTMLInputElement): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // No clipboard permission (or an insecure origin): leave the link selected for a manual copy.
    field.focus();
    field.select();
    return false;
  }
}

/** Our own sheet on <dialog>: the subject, the link in a read-only field, Copy and Close. */
export function showLinkSheet(content: ShareContent): void {
  const link = content.url ?? '';
  const field = h('input', {
    className: 'share-link',
    type: 'text',
    readonly: true,
    value: link,
    'aria-label': 'Link',
  });
  const copy = h(
    'button',
    { type: 'button', className: 'modal-button primary', disabled: link === '' },
    'Copy',
  );
  const close = h('button', { type: 'button', className: 'modal-button' }, 'Close');
  const status = h('p', { className: 'share-status', role: 'status' });
  const dialog = h(
    'dialog',
    { className: 'modal share-sheet', 'aria-labelledby': 'share-title' },
    h('h2', { className: 'modal-title', id: 'share-title' }, content.subject),
    content.message ? h('p', { className: 'modal-message' }, content.message) : null,
    field,
    status,
    h('div', { className: 'modal-actions' }, close, copy),
  );
  const finish = (): void => {
    dialog.close();
    dialog.remove();
  };
  copy.addEventListener('click', () => {
    void copyText(link, field).then((copied) => {
      status.textContent = copied ? 'Link copied' : 'Press and hold the link to copy it';
    });
  });
  close.addEventListener('click', finish);
  dialog.addEventListener('cancel', (e) => {
    e.preventDefault();
    finish();
  });
  document.body.append(dialog);
  dialog.showModal();
  (link ? copy : close).focus();
}

function webShare(content: ShareContent): void {
  const data: ShareData = { title: content.subject };
  if (content.message) data.text = content.message;
  if (content.url) data.url = content.url;
  if (typeof navigator.share !== 'function' || !(navigator.canShare?.(data) ?? true)) {
    showLinkSheet(content);
    return;
  }
  navigator.share(data).catch((error: unknown) => {
    // The user closing the sheet is not a failure; anything else (no user gesture left after
    // waiting for the short link, a platform refusal) falls back to our own sheet.
    if (!(error instanceof DOMException && error.name === 'AbortError')) showLinkSheet(content);
  });
}

const browserShare: ShareSheet = { share: webShare };

const nativeShare: ShareSheet = {
  share(content) {
    void import('@capacitor/share').then(({ Share }) =>
      Share.share({
        title: content.subject,
        text: content.message,
        url: content.url,
        files: content.file ? [content.file] : undefined,
        dialogTitle: content.subject,
      }).catch(() => undefined),
    );
  },
};

let impl: ShareSheet = isNativePlatform() ? nativeShare : browserShare;

export function useShareSheet(next: ShareSheet): void {
  impl = next;
}

export const openShareSheet = (content: ShareContent): void => impl.share(content);
