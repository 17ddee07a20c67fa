// The local store's backing: the web view's local storage, kept across launches.
// Nothing is written before a prerendered document is shown.
import './activation';

export const storage = {
  read: (key: string): string | null => window.localStorage.getItem(key),
  write: (key: string, value: string): void => window.localStorage.setItem(key, value),
  remove: (key: string): void => window.localStorage.removeItem(key),
  clear: (): void => window.localStorage.clear(),
};
