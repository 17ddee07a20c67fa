// The Facebook connection. The browser build has no Facebook plug-in: connecting checks the
// settings, so a wrong application id fails here as it would on the phone.

export interface FacebookOptions {
  /** The Facebook application id, 15 digits. */
  appId: string;
  nativeInterface: boolean;
  useCachedDialogs: boolean;
}

export interface Facebook {
  init(options: FacebookOptions): Promise<void>;
}

const browserFacebook: Facebook = {
  init(options) {
    if (!/^\d{15}$/.test(options.appId)) {
      return Promise.reject(new Error('The Facebook application id must be 15 digits.'));
    }
    return Promise.resolve();
  },
};

let impl: Facebook = browserFacebook;

export function useFacebook(next: Facebook): void {
  impl = next;
}

export const facebook: Facebook = {
  init: (options) => impl.init(options),
};
