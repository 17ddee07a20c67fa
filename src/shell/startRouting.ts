import { replaceDocument } from '../platform/webview';
import { hasKey, readKey, writeKey } from './store';

/**
 * Opens the next document from the start document: the tour on a first run (the flag is written
 * first, so a tour left half-way is not shown again), else the main document when a user is
 * stored, else the sign-in landing. The start document replaces its own history entry, so a step
 * back from where it leads does not land on it again.
 */
export function startRouting(): void {
  if (readKey('firstRun1') !== 'notNull') {
    writeKey('firstRun1', 'notNull');
    replaceDocument('instructions');
  } else if (hasKey('email_id') || hasKey('user_name')) {
    replaceDocument('index2nd', 'mainpage');
  } else {
    replaceDocument('indexSign');
  }
}
