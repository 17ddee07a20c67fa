import { h } from './dom';

// Modal alert and confirm drawn by the app on <dialog> (showModal makes the rest of the page
// inert, which keeps the focus inside), and the platform's plain alert. Modal dialogs queue:
// one asked for while another is open shows once that one is answered, so they are read in the
// order they were raised.

export interface Dialogs {
  alert(message: string, title?: string): Promise<void>;
  confirm(message: string, title: string, buttons?: [yes: string, no: string]): Promise<boolean>;
  plainAlert(message: string): void;
}

let queue: Promise<unknown> = Promise.resolve();

function openDialog<T>(
  title: string | undefined,
  message: string,
  buttons: { label: string; value: T; primary?: boolean }[],
  cancelValue: T,
): Promise<T> {
  // The element that has the focus when the dialog is asked for gets it back once it is answered
  // (the caller may move on to another screen before the dialog shows, which drops the focus).
  const active = document.activeElement;
  const opener =
    active instanceof HTMLElement && active !== document.body && !active.closest('dialog')
      ? active
      : null;
  const answered = queue.then(() => showDialog(title, message, buttons, cancelValue, opener));
  queue = answered;
  return answered;
}

function showDialog<T>(
  title: string | undefined,
  message: string,
  buttons: { label: string; value: T; primary?: boolean }[],
  cancelValue: T,
  opener: HTMLElement | null,
): Promise<T> {
  return new Promise((resolve) => {
    const actions = buttons.map((b) =>
      h(
        'button',
        { type: 'button', className: b.primary ? 'modal-button primary' : 'modal-button' },
        b.label,
      ),
    );
    const dialog = h(
      'dialog',
      {
        className: 'modal',
        'aria-labelledby': title ? 'modal-title' : undefined,
        'aria-describedby': 'modal-message',
      },
      title ? h('h2', { className: 'modal-title', id: 'modal-title' }, title) : null,
      h('p', { className: 'modal-message', id: 'modal-message' }, message),
      h('div', { className: 'modal-actions' }, ...actions),
    );
    const before = opener ?? document.activeElement;
    const finish = (value: T): void => {
      dialog.close();
      dialog.remove();
      // Not every web view restores the focus on close.
      if (before instanceof HTMLElement && before.isConnected && before !== document.body)
        before.focus();
      resolve(value);
    };
    actions.forEach((button, i) =>
      button.addEventListener('click', () => finish(buttons[i].value)),
    );
    dialog.addEventListener('cancel', (e) => {
      e.preventDefault();
      finish(cancelValue);
    });
    document.body.append(dialog);
    dialog.showModal();
    actions[actions.length - 1]?.focus();
  });
}

const browserDialogs: Dialogs = {
  alert: (message, title) =>
    openDialog(title, message, [{ label: 'OK', value: undefined, primary: true }], undefined),
  confirm: (message, title, [yes, no] = ['Yes', 'No']) =>
    openDialog(
      title,
      message,
      [
        { label: no, value: false },
        { label: yes, value: true, primary: true },
      ],
      false,
    ),
  plainAlert: (message) => window.alert(message),
};

let impl: Dialogs = browserDialogs;

export function useDialogs(next: Dialogs): void {
  impl = next;
}

export const modalAlert = (message: string, title?: string): Promise<void> =>
  impl.alert(message, title);
export const modalConfirm = (
  message: string,
  title: string,
  buttons?: [string, string],
): Promise<boolean> => impl.confirm(message, title, buttons);
export const plainAlert = (message: string): void => impl.plainAlert(message);
