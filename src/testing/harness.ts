import { readFileSync } from 'node:fs';
import { vi } from 'vitest';
import { resolve } from 'node:path';
import { expandIncludes } from '../../scripts/html-include';
import { useDialogs, type Dialogs } from '../platform/dialogs';
import { useHttp, type Http, type UploadEvents } from '../platform/http';
import type { ScreenId } from '../platform/screenIds';
import { setupScreens } from '../platform/screens';
import { useNextDocumentHint } from '../platform/nextDocument';
import { useWebView, type DocumentName } from '../platform/webview';

// Screen tests: a document's markup in happy-dom, with the platform layer replaced by fakes
// that record what the app asked of them.

const www = resolve(import.meta.dirname, '../../www');

/** Puts a document's body (partials expanded) into the test DOM and empties the store. */
/** Puts markup of this repository in place of an element's content, parsed as a document. */
export function replaceWithMarkup(element: HTMLElement, markup: string): void {
  const parsed = new DOMParser().parseFromString(
    `<!doctype html><html><head>${element === document.head ? markup : ''}</head><body>${
      element === document.head ? '' : markup
    }</body></html>`,
    'text/html',
  );
  const from = element === document.head ? parsed.head : parsed.body;
  element.replaceChildren(...[...from.childNodes].map((node) => document.importNode(node, true)));
}

export function loadDocument(name: DocumentName): void {
  const file = resolve(www, `${name}.html`);
  const html = expandIncludes(readFileSync(file, 'utf8'), file);
  const body = /<body([^>]*)>([\s\S]*)<\/body>/.exec(html);
  if (!body) throw new Error(`${name}.html has no body`);
  document.body.className = /class="([^"]*)"/.exec(body[1] ?? '')?.[1] ?? '';
  // The document's own markup, read from the repository: no outside data.
  replaceWithMarkup(document.body, body[2] ?? '');
  window.localStorage.clear();
  window.location.hash = '';
}

export interface SentRequest {
  url: URL;
  path: string;
  params: [string, string][];
  callbackName: string;
  /** Answers with `name(value)`; a text value is sent as the raw body. */
  reply(value: unknown): Promise<void>;
  replyRaw(body: string): Promise<void>;
  fail(): Promise<void>;
}

export interface FakeService {
  requests: SentRequest[];
  uploads: { url: string; body: FormData; events: UploadEvents }[];
  /** Removes and returns the first request still waiting for `path`. */
  take(path: string): SentRequest;
}

/**
 * Answers a request under fake timers and runs the timers the answer starts (a success pins the
 * bars 1000 ms later), so none of them fires once the test's document is gone.
 */
export async function answerAndRunTimers(answer: () => Promise<void>): Promise<void> {
  vi.useFakeTimers({ toFake: ['setTimeout'] });
  try {
    const answered = answer();
    await vi.advanceTimersByTimeAsync(1);
    await answered;
    await vi.runAllTimersAsync();
  } finally {
    vi.useRealTimers();
  }
}

/** A fake service: requests wait until the test answers them, in whatever order it likes. */
export function fakeService(): FakeService {
  const requests: SentRequest[] = [];
  const uploads: { url: string; body: FormData; events: UploadEvents }[] = [];
  const http: Http = {
    getText(address) {
      return new Promise<string>((resolveText, reject) => {
        const url = new URL(address, window.location.href);
        const params = [...url.searchParams.entries()];
        const callbackName =
          url.searchParams.get('jsonp_callback') ?? url.searchParams.get('callback') ?? '';
        const settle = async (fn: () => void): Promise<void> => {
          fn();
          // Let the client's promise chain run before the test looks.
          await new Promise((r) => setTimeout(r, 0));
        };
        requests.push({
          url,
          path: url.pathname,
          params,
          callbackName,
          reply: (value) => settle(() => resolveText(`${callbackName}(${JSON.stringify(value)});`)),
          replyRaw: (body) => settle(() => resolveText(body)),
          fail: () => settle(() => reject(new Error('unreachable'))),
        });
      });
    },
    postMultipart(url, body, events) {
      uploads.push({ url, body, events });
    },
  };
  useHttp(http);
  return {
    requests,
    uploads,
    take(path) {
      const index = requests.findIndex((r) => r.path === path);
      if (index < 0) {
        throw new Error(`no request to ${path}; sent: ${requests.map((r) => r.path).join(', ')}`);
      }
      return requests.splice(index, 1)[0];
    },
  };
}

export interface DialogLog {
  shown: { kind: 'alert' | 'confirm' | 'plain'; message: string; title?: string }[];
  /** The answer the next confirms give. */
  answer: boolean;
}

export function fakeDialogs(): DialogLog {
  const log: DialogLog = { shown: [], answer: true };
  const dialogs: Dialogs = {
    alert(message, title) {
      log.shown.push({ kind: 'alert', message, title });
      return Promise.resolve();
    },
    confirm(message, title) {
      log.shown.push({ kind: 'confirm', message, title });
      return Promise.resolve(log.answer);
    },
    plainAlert(message) {
      log.shown.push({ kind: 'plain', message });
    },
  };
  useDialogs(dialogs);
  return log;
}

export interface WebViewLog {
  opened: { name: DocumentName; screen?: string; replace?: boolean }[];
  /** Documents named ahead as the next one to open (the prerender hint). */
  expected: { name: DocumentName; screen?: string }[];
  backs: number;
}

export function fakeWebView(): WebViewLog {
  const log: WebViewLog = { opened: [], expected: [], backs: 0 };
  useWebView({
    open: (name, screen) => log.opened.push({ name, screen }),
    replace: (name, screen) => log.opened.push({ name, screen, replace: true }),
    back: () => {
      log.backs += 1;
    },
  });
  useNextDocumentHint((name, screen) => log.expected.push({ name, screen }));
  return log;
}

export interface ScreenFakes {
  service: FakeService;
  dialogs: DialogLog;
  web: WebViewLog;
}

/**
 * The usual start of a screen test: the document's markup, its screens set up on `firstScreen`
 * when one is given, and fresh fakes of the service, the dialogs and the web view.
 */
export function startScreenTest(name: DocumentName, firstScreen?: ScreenId): ScreenFakes {
  loadDocument(name);
  if (firstScreen !== undefined) setupScreens(firstScreen);
  return { service: fakeService(), dialogs: fakeDialogs(), web: fakeWebView() };
}
