// The analytics service. The browser build has no analytics plug-in: starting a session checks
// the key, and nothing leaves the device.

export interface Analytics {
  startSession(key: string): Promise<void>;
}

const browserAnalytics: Analytics = {
  startSession(key) {
    if (key.trim() === '') return Promise.reject(new Error('No analytics key is set.'));
    return Promise.resolve();
  },
};

let impl: Analytics = browserAnalytics;

export function useAnalytics(next: Analytics): void {
  impl = next;
}

export const analytics: Analytics = {
  startSession: (key) => impl.startSession(key),
};
