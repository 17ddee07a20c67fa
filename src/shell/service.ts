import { getText, postMultipart, type UploadEvents } from '../platform/http';
import { rememberMemberOrder } from './records';
import { serviceBase } from '../platform/settings';

// The app's only client of the Ravlos web service. Callback requests are GETs whose reply is
// `name(<json>)`; the reply is fetched as text and parsed by that rule, never run as script.

export interface ReplyHandlers {
  success(value: unknown): void;
  failure(): void;
}

/** Each request's path parameter and further parameters, in the order they are sent. */
export const REQUESTS = {
  '/videos/sub-category.php': { pathParam: 'subCategory', further: [] },
  '/videos/search.php': { pathParam: 'search', further: [] },
  '/videos/videos-by-user.php': { pathParam: 'username', further: [] },
  '/videos/favorites-list.php': { pathParam: 'email', further: [] },
  '/videos/video-detail.php': { pathParam: 'id', further: [] },
  '/videos/search-same-actors.php': { pathParam: 'actor', further: [] },
  '/videos/autocomplete.php': { pathParam: 'auto_search', further: [] },
  '/videos/favoritesAjax.php': { pathParam: null, further: ['email', 'id'] },
  '/videos/signin-config.php': { pathParam: null, further: ['email', 'password', 'social_token'] },
  '/videos/signup-config.php': {
    pathParam: null,
    further: ['full_name', 'username', 'email', 'password', 'social_token'],
  },
  '/videos/delete-vid.php': { pathParam: 'id', further: [] },
  '/videos/report-video.php': { pathParam: null, further: ['message', 'email', 'id'] },
  '/videos/views.php': { pathParam: 'id', further: [] },
  '/videos/signout.php': { pathParam: null, further: [] },
  '/videos/delete-account.php': { pathParam: null, further: [] },
} as const satisfies Record<string, { pathParam: string | null; further: readonly string[] }>;

export type RequestPath = keyof typeof REQUESTS;
type RequestShape<P extends RequestPath> = (typeof REQUESTS)[P];
type ParamName<P extends RequestPath> =
  Exclude<RequestShape<P>['pathParam'], null> | RequestShape<P>['further'][number];
/** Values by parameter name; `social_token` may be left out, every other parameter is required. */
export type RequestValues<P extends RequestPath> = {
  [K in ParamName<P> as K extends 'social_token' ? never : K]: string;
} & { social_token?: string };

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Percent-encodes as UTF-8, leaving only ASCII letters, digits and - _ . ~ as they are. Half of a
 * surrogate pair (a broken paste) has no UTF-8 form and goes as U+FFFD instead of throwing.
 */
export function encodeValue(value: string): string {
  return encodeURIComponent(value.replace(LONE_SURROGATE, '\uFFFD')).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

let callbackCount = 0;
const documentTag = Math.random().toString(36).slice(2, 8);

/** A callback name unique among this document's requests. */
export function nextCallbackName(): string {
  callbackCount += 1;
  return `ravlos_${documentTag}_${callbackCount}`;
}

export interface CallbackAddress {
  base: string;
  path: string;
  pathParam?: readonly [string, string] | null;
  /** Parameters after the callback parameter, in order. */
  params?: readonly (readonly [string, string])[];
  callbackParam?: string;
  callbackName: string;
  /** Time in ms for the cache-busting `_` parameter; null sends none. */
  cacheBuster: number | null;
}

export function buildCallbackUrl(a: CallbackAddress): string {
  const query: string[] = [];
  if (a.pathParam) query.push(`${a.pathParam[0]}=${encodeValue(a.pathParam[1])}`);
  query.push(`${a.callbackParam ?? 'jsonp_callback'}=${a.callbackName}`);
  for (const [name, value] of a.params ?? []) query.push(`${name}=${encodeValue(value)}`);
  if (a.cacheBuster !== null) query.push(`_=${a.cacheBuster}`);
  return `${a.base}${a.path}?${query.join('&')}`;
}

export type Decoded = { ok: true; value: unknown } | { ok: false };

/** Reads `name(<one JSON value>)`, optionally followed by ";" and white space. */
export function decodeReply(text: string, callbackName: string): Decoded {
  const open = `${callbackName}(`;
  if (!text.startsWith(open)) return { ok: false };
  const tail = /\)\s*;?\s*$/.exec(text);
  if (!tail || tail.index < open.length) return { ok: false };
  const json = text.slice(open.length, tail.index);
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return { ok: false };
  }
  rememberMemberOrder(value, json);
  return { ok: true, value };
}

/**
 * Sends a callback GET. The handlers run once: success with the decoded value, or failure when
 * the service cannot be reached, answers an error status, or the reply is not a call of this
 * request's callback name with one valid JSON value.
 */
export function sendCallbackRequest(
  address: Omit<CallbackAddress, 'callbackName'>,
  handlers: ReplyHandlers,
): void {
  const callbackName = nextCallbackName();
  const url = buildCallbackUrl({ ...address, callbackName });
  getText(url).then(
    (text) => {
      const decoded = decodeReply(text, callbackName);
      if (decoded.ok) handlers.success(decoded.value);
      else handlers.failure();
    },
    () => handlers.failure(),
  );
}

/** Sends one of the service API's callback requests with its parameters in the table's order. */
export function sendRequest<P extends RequestPath>(
  path: P,
  values: RequestValues<P>,
  handlers: ReplyHandlers,
  options: { cacheBuster?: boolean } = {},
): void {
  const shape: { pathParam: string | null; further: readonly string[] } = REQUESTS[path];
  const byName = values as Record<string, string | undefined>;
  const param = (name: string): readonly [string, string] | null => {
    const value = byName[name];
    return value === undefined ? null : [name, value];
  };
  sendCallbackRequest(
    {
      base: serviceBase(),
      path,
      pathParam: shape.pathParam ? param(shape.pathParam) : null,
      params: shape.further.map(param).filter((p) => p !== null),
      cacheBuster: options.cacheBuster === false ? null : Date.now(),
    },
    handlers,
  );
}

/** The clip upload: a multipart POST to `/videos/upload.php` whose reply is not read. */
export function sendUpload(body: FormData, events: UploadEvents): void {
  postMultipart(`${serviceBase()}/videos/upload.php`, body, events);
}

// Addresses of the service's files.
export const clipAddress = (fileName: string): string =>
  `${serviceBase()}/videos/uploads/${fileName}`;
export const thumbnailAddress = (fileName: string): string =>
  `${serviceBase()}/videos/uploads/thumbnails/${fileName}`;
/**
 * The list thumbnail's candidates: 240 and 360 px copies beside the 480 px base
 * (`<base>-240.jpg`), so a phone fetches the one its screen draws at 120 CSS px.
 */
export function thumbnailSrcset(
  fileName: string,
  address: (url: string) => string = (url) => url,
): string {
  const dot = fileName.lastIndexOf('.');
  if (dot < 1) return '';
  const sized = (w: number) =>
    `${address(thumbnailAddress(`${fileName.slice(0, dot)}-${w}${fileName.slice(dot)}`))} ${w}w`;
  return `${sized(240)}, ${sized(360)}, ${address(thumbnailAddress(fileName))} 480w`;
}
/** A clip's WebVTT captions, at an address of its id that stays when its file is replaced. */
export const captionsAddress = (clipId: string): string =>
  `${serviceBase()}/videos/uploads/captions/${encodeURIComponent(clipId)}.vtt`;
export const publicPageAddress = (fileName: string): string =>
  `${serviceBase()}/videos/shared/index.php?id=${fileName}`;
export const watermarkedThumbnailAddress = (clipId: string): string =>
  `${serviceBase()}/videos/uploads/watermarked-thumbnails/${clipId}.jpg`;
