import { modalAlert } from '../platform/dialogs';
import { changeScreen } from '../platform/screens';
import { historyBack } from '../platform/webview';
import { pressFeedback } from '../shell/press';
import { recordsOf } from '../shell/records';
import { sendRequest } from '../shell/service';
import { readKey, writeKey } from '../shell/store';
import { askToSignIn } from '../shell/signInPrompt';

// Reporting a clip: the `reporter` screen, its message box and the report request.

let screen: HTMLElement | undefined;

/** A control of the `reporter` screen that `setupReporter` was given. */
function part<T extends HTMLElement = HTMLElement>(id: string): T {
  if (!screen) throw new Error('setupReporter was not called');
  const element = screen.querySelector<T>(`#${id}`);
  if (!element) throw new Error(`#${id} is missing from the reporter screen`);
  return element;
}

const messageBox = (): HTMLTextAreaElement => part<HTMLTextAreaElement>('txtarea');

/** Opens the report screen for a clip; the message box keeps whatever it held. */
export function openReportVideo(id: string, line: string): void {
  writeKey('reportingId', id);
  writeKey('reportingTitle', line);
  part('watchVideos1').textContent = line;
  changeScreen('reporter', { transition: 'slide' });
}

/** Shows the home screen after a successful report. */
export function showHomeAfterReport(): void {
  changeScreen('mainpage', { transition: 'fade' });
}

/** Its given name. */
export const repotfunc1 = showHomeAfterReport;

/** Submit: signed-in check, then a non-empty message, then the request. */
export async function sendMail(): Promise<void> {
  const email = readKey('email_id');
  if (email === null || email === '') {
    await askToSignIn(
      'You need to sign in to add comment.\n Do you want to sign in?',
      'Not Signed In',
    );
    return;
  }
  const message = messageBox().value;
  if (message === '') {
    await modalAlert('Please add comment', 'Error');
    return;
  }
  sendRequest(
    '/videos/report-video.php',
    { message, email, id: readKey('reportingId') ?? '' },
    {
      success: (reply) => void answerReport(reply),
      failure: () => void modalAlert('Oooops! Something went wrong. Please try again.'),
    },
  );
}

/** Every field of the reply is looked at in order; each gets its own alert, one after another. */
async function answerReport(reply: unknown): Promise<void> {
  const values = reply !== null && typeof reply === 'object' ? recordsOf(reply) : [];
  for (const value of values) {
    if (value === 'success') {
      messageBox().value = '';
      setTimeout(showHomeAfterReport, 500);
      await modalAlert('Your Email has been sent', 'Ravlos');
    } else {
      await modalAlert('SomeThing Went Wrong Please Try Again', 'ravlos');
    }
  }
}

/** Binds the `reporter` screen's controls. */
export function setupReporter(reporter: HTMLElement): void {
  screen = reporter;
  const cancel = part('reportCancel');
  const submit = part('reportSubmit');
  pressFeedback(cancel, 300);
  pressFeedback(submit, 300);
  cancel.addEventListener('click', historyBack);
  submit.addEventListener('click', () => void sendMail());
}
