import { expectDocument } from '../platform/nextDocument';
import { replaceDocument, type DocumentName } from '../platform/webview';
import { hasKey, readKey, writeKey } from './store';

interface Next {
  name: DocumentName;
  screen?: string;
}

/** Where start routing leads as the store stands: the tour, the main document or the landing. */
function nextDocument(): Next {
  if (readKey('firstRun1') !== 'notNull') return { name: 'instructions' };
  if (hasKey('email_id') || hasKey('user_name')) return { name: 'index2nd', screen: 'mainpage' };
  return { name: 'indexSign' };
}

/**
 * Names the document start routing will open, as soon as the start document's script runs, so
 * the browser can load and draw that one (never the others) while the splash shows. Routing
 * itself still decides on load, from the store as it is then.
 */
export function expectNextDocument(): void {
  const next = nextDocument();
  expectDocument(next.name, next.screen);
}

/**
 * Opens the next document from the start document: the tour on a first run (the flag is written
 * first, so a tour left half-way is not shown again), else the main document when a user is
 * stored, else the sign-in landing. The start document replaces its own history entry, so a step
 * back from where it leads does not land on it again.
 */
export function startRouting(): void {
  const next = nextDocument();
  if (next.name === 'instructions') writeKey('firstRun1', 'notNull');
  replaceDocument(next.name, next.screen);
}
