// The local store's backing: the web view's local storage, kept across launches.
import { isPrerendering, whenShown } from './activation';

// While the document is prerendered and not shown yet, writes are kept here (a removed key as
// null, a cleared store as `cleared`), read back by this document, and made once it is shown.
const held = new Map<string, string | null>();
let cleared = false;
let holding = false;

function holds(): boolean {
  if (holding) return true;
  if (!isPrerendering()) return false;
  holding = true;
  void whenShown().then(() => {
    holding = false;
    if (cleared) window.localStorage.clear();
    for (const [key, value] of held) {
      if (value === null) window.localStorage.removeItem(key);
      else window.localStorage.setItem(key, value);
    }
    held.clear();
    cleared = false;
  });
  return true;
}

export const storage = {
  read(key: string): string | null {
    if (holding && held.has(key)) return held.get(key) ?? null;
    if (holding && cleared) return null;
    return window.localStorage.getItem(key);
  },
  write(key: string, value: string): void {
    if (holds()) held.set(key, value);
    else window.localStorage.setItem(key, value);
  },
  remove(key: string): void {
    if (holds()) held.set(key, null);
    else window.localStorage.removeItem(key);
  },
  clear(): void {
    if (holds()) {
      held.clear();
      cleared = true;
    } else window.localStorage.clear();
  },
};
