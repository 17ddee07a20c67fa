import { pinBars } from '../shell/header';
import { writeKey } from '../shell/store';

// What sign-in, sign-up and the social sign-in do alike with the service's account reply: a module
// of its own, so a document can carry the social buttons without the sign-in screen's code.

/**
 * Walks an account reply's members in the order the reply lists them, storing `username` and
 * `email` as the signed-in identity, and returns `message` (undefined when the reply has none).
 * The caller acts on the message only after every member is stored, so a reply that lists
 * `message` first still leaves its identity stored before any screen changes, and a refusal
 * that removes the identity cannot be undone by members that follow it.
 */
export function storeAccountReply(reply: unknown): string | undefined {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return undefined;
  let message: string | undefined;
  for (const [name, value] of Object.entries(reply)) {
    const text = typeof value === 'string' || typeof value === 'number' ? String(value) : null;
    if (name === 'username' && text !== null) writeKey('user_name', text);
    else if (name === 'email' && text !== null) writeKey('email_id', text);
    else if (name === 'message') message = text ?? '';
  }
  return message;
}

/** Header and tab bar pinned to the screen again. */
export function makeBarsFixed(): void {
  pinBars();
}
