/*
 * Drives the real dialogs through the page: each test raises one, waits a timer turn for it to
 * open, answers it through a button or an event, and awaits the promise. A dialog leaves the
 * document once answered, so the elements are queried afresh each time.
 */
import { describe, expect, it } from 'vitest';
import { modalAlert, modalConfirm } from './dialogs';

const openDialogs = (): HTMLDialogElement[] => Array.from(document.querySelectorAll('dialog'));
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

describe('modal dialogs', () => {
  it('show one at a time, in the order they were raised, with their title and message', async () => {
    // Neither call is awaited, so the second is raised while the first is still unanswered.
    const first = modalAlert('Your Video is deleted successfully', 'ravlos');
    const second = modalConfirm('No videos uploaded. Upload one?', 'Ravlos', ['Yes', 'No']);
    await settle();
    // `textContent` joins title, message and button label without spaces. A single entry shows
    // that the confirm is not in the document yet.
    expect(openDialogs().map((d) => d.textContent)).toEqual([
      'ravlosYour Video is deleted successfullyOK',
    ]);
    openDialogs()[0].querySelector('button')!.click();
    await first;
    await settle();
    const [confirm] = openDialogs();
    expect(confirm.querySelector('.modal-message')!.textContent).toBe(
      'No videos uploaded. Upload one?',
    );
    const yes = Array.from(confirm.querySelectorAll('button')).find(
      (b) => b.textContent === 'Yes',
    )!;
    yes.click();
    expect(await second).toBe(true);
    expect(openDialogs()).toEqual([]);
  });

  it('answers no when the dialog is dismissed with Escape', async () => {
    const answer = modalConfirm('Sign in?', 'Ravlos');
    await settle();
    // Browsers fire `cancel` on a modal dialog when Escape is pressed, so the test dispatches that
    // event directly.
    openDialogs()[0].dispatchEvent(new Event('cancel', { cancelable: true }));
    expect(await answer).toBe(false);
  });

  it('takes the focus on opening and gives it back to where it was once answered', async () => {
    const opener = document.body.appendChild(document.createElement('button'));
    // The opener has the focus only while the dialog is being raised and loses it before the
    // dialog opens. The element to return to must therefore be noted at the call, not on opening.
    opener.focus();
    const answer = modalConfirm('Sign in?', 'Ravlos');
    // The caller moves on to another screen at once, which drops the focus.
    opener.blur();
    await settle();
    const [dialog] = openDialogs();
    // No labels were passed, so this also shows that the default yes button is called Yes and gets
    // the focus.
    expect(document.activeElement?.textContent).toBe('Yes');
    expect(dialog.getAttribute('aria-labelledby')).toBe('modal-title');
    expect(document.getElementById(dialog.getAttribute('aria-describedby')!)?.textContent).toBe(
      'Sign in?',
    );
    (document.activeElement as HTMLButtonElement).click();
    expect(await answer).toBe(true);
    expect(document.activeElement).toBe(opener);
    opener.remove();
  });
});
