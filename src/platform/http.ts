// The HTTP client: GET a text, and a multipart POST that reports start, progress and end.

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super(`HTTP ${status}`);
  }
}

export interface UploadEvents {
  onStart?(): void;
  /** Fraction sent, 0 to 1, when the size is known. */
  onProgress?(fraction: number): void;
  /** `ok` is true for a completed transfer with a success status; `body` is the reply's text. */
  onEnd(ok: boolean, status: number, body: string): void;
}

export interface Http {
  getText(url: string): Promise<string>;
  postMultipart(url: string, body: FormData, events: UploadEvents): void;
}

const browserHttp: Http = {
  async getText(url) {
    const response = await fetch(url, { credentials: 'include', cache: 'no-store' });
    const text = await response.text();
    if (!response.ok) throw new HttpError(response.status, text);
    return text;
  },
  postMultipart(url, body, events) {
    // XMLHttpRequest, because fetch reports no upload progress.
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    xhr.withCredentials = true;
    xhr.upload.addEventListener('loadstart', () => events.onStart?.());
    xhr.upload.addEventListener('progress', (e) => {
      if (e.lengthComputable && e.total > 0) events.onProgress?.(e.loaded / e.total);
    });
    xhr.addEventListener('load', () =>
      events.onEnd(xhr.status >= 200 && xhr.status < 300, xhr.status, xhr.responseText),
    );
    xhr.addEventListener('error', () => events.onEnd(false, 0, ''));
    xhr.addEventListener('abort', () => events.onEnd(false, 0, ''));
    xhr.addEventListener('timeout', () => events.onEnd(false, 0, ''));
    xhr.send(body);
  },
};

let impl: Http = browserHttp;

export function useHttp(next: Http): void {
  impl = next;
}

export const getText = (url: string): Promise<string> => impl.getText(url);
export const postMultipart = (url: string, body: FormData, events: UploadEvents): void =>
  impl.postMultipart(url, body, events);
