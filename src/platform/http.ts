import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { isPrerendering, whenShown } from './activation';
import { isNativePlatform } from './native';

// The HTTP client: GET a text, and a multipart POST that reports start, progress and end. In a
// browser it is fetch and XMLHttpRequest with the service's first-party session cookie. In the
// phone app the documents come from inside the app, so the service is another site to the web
// view: requests go through Capacitor's native HTTP client instead, whose cookie store keeps the
// session, and which sends no Sec-Fetch-Site, so the service's refusal of cross-site requests
// from browsers stays as it is.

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

// A prerendered document's requests leave once it is shown (see activation.ts).
const browserHttp: Http = {
  async getText(url) {
    if (isPrerendering()) await whenShown();
    const response = await fetch(url, { credentials: 'include', cache: 'no-store' });
    const text = await response.text();
    if (!response.ok) throw new HttpError(response.status, text);
    return text;
  },
  postMultipart(url, body, events) {
    if (isPrerendering()) {
      void whenShown().then(() => browserHttp.postMultipart(url, body, events));
      return;
    }
    // XMLHttpRequest, because fetch reports no upload progress.
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    xhr.withCredentials = true;
    xhr.upload.addEventListener('loadstart', () => events.onStart?.());
    xhr.upload.addEventListener('progress', (e) => {
      if (e.lengthComputable && e.total > 0) events.onProgress?.(e.loaded / e.total);
    });
    // The whole body is out (a last progress event may not say so): the reply is still to come.
    xhr.upload.addEventListener('load', () => events.onProgress?.(1));
    xhr.addEventListener('load', () =>
      events.onEnd(xhr.status >= 200 && xhr.status < 300, xhr.status, xhr.responseText),
    );
    xhr.addEventListener('error', () => events.onEnd(false, 0, ''));
    xhr.addEventListener('abort', () => events.onEnd(false, 0, ''));
    xhr.addEventListener('timeout', () => events.onEnd(false, 0, ''));
    xhr.send(body);
  },
};

/** The part of Capacitor's native HTTP plugin the app uses. */
export type NativeHttpPlugin = { request(options: HttpOptions): Promise<HttpResponse> };

/** One multipart part as the native plugin takes it (it writes the file part from base64). */
export type NativeFormPart =
  | { key: string; value: string; type: 'string' }
  | { key: string; value: string; type: 'base64File'; contentType: string; fileName: string };

/** Files are read into the native request in slices, reporting progress after each one. */
export const READ_SLICE_BYTES = 3 * 1024 * 1024; // a multiple of 3: base64 slices join cleanly

function readBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = typeof reader.result === 'string' ? reader.result : '';
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read.'));
    reader.readAsDataURL(blob);
  });
}

/**
 * The form's parts for the native plugin, in their order. The plugin writes a file part's name
 * into its header as it is, so quotes and line breaks in the name become "_".
 */
export async function nativeFormParts(
  body: FormData,
  onProgress: (fraction: number) => void,
): Promise<NativeFormPart[]> {
  const entries = [...body.entries()];
  const total = entries.reduce((sum, [, v]) => sum + (typeof v === 'string' ? 0 : v.size), 0);
  let read = 0;
  const parts: NativeFormPart[] = [];
  for (const [key, value] of entries) {
    if (typeof value === 'string') {
      parts.push({ key, value, type: 'string' });
      continue;
    }
    const slices: string[] = [];
    for (let at = 0; at < value.size; at += READ_SLICE_BYTES) {
      const slice = value.slice(at, Math.min(value.size, at + READ_SLICE_BYTES));
      slices.push(await readBase64(slice));
      read += slice.size;
      if (total > 0) onProgress(read / total);
    }
    parts.push({
      key,
      value: slices.join(''),
      type: 'base64File',
      contentType: value.type || 'application/octet-stream',
      fileName: value.name.replace(/["\\\r\n]/g, '_'),
    });
  }
  return parts;
}

const replyText = (response: HttpResponse): string =>
  typeof response.data === 'string' ? response.data : JSON.stringify(response.data ?? '');

const succeeded = (status: number): boolean => status >= 200 && status < 300;

/** Capacitor's native HTTP plugin, loaded with Capacitor's core on first use. */
const capacitorHttp: NativeHttpPlugin = {
  request: (options) =>
    import('@capacitor/core').then(({ CapacitorHttp }) => CapacitorHttp.request(options)),
};

export function nativeHttp(plugin: NativeHttpPlugin = capacitorHttp): Http {
  return {
    async getText(url) {
      const response = await plugin.request({ method: 'GET', url, responseType: 'text' });
      const text = replyText(response);
      if (!succeeded(response.status)) throw new HttpError(response.status, text);
      return text;
    },
    postMultipart(url, body, events) {
      // The native plugin reports nothing until the reply, so progress here is the share of the
      // body read and handed to it; the overlay then stays until the transfer ends.
      events.onStart?.();
      nativeFormParts(body, (fraction) => events.onProgress?.(fraction))
        .then((data) =>
          plugin.request({
            method: 'POST',
            url,
            data,
            dataType: 'formData',
            // The plugin adds the boundary.
            headers: { 'Content-Type': 'multipart/form-data' },
            responseType: 'text',
          }),
        )
        .then(
          (response) =>
            events.onEnd(succeeded(response.status), response.status, replyText(response)),
          () => events.onEnd(false, 0, ''),
        );
    },
  };
}

let impl: Http = isNativePlatform() ? nativeHttp() : browserHttp;

export function useHttp(next: Http): void {
  impl = next;
}

export const getText = (url: string): Promise<string> => impl.getText(url);
export const postMultipart = (url: string, body: FormData, events: UploadEvents): void =>
  impl.postMultipart(url, body, events);
