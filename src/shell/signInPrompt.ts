import { modalConfirm } from '../platform/dialogs';
import { openDocument } from '../platform/webview';

/**
 * The gate of everything that needs an account: a confirm dialog with the caller's own text;
 * yes runs `signIn`, which by default opens the start document (its sign-in screen).
 */
export function askToSignIn(
  message: string,
  title: string,
  signIn: () => void = () => openDocument('index'),
): Promise<void> {
  return modalConfirm(message, title).then((yes) => {
    if (yes) signIn();
  });
}
