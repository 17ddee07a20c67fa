import { openInAppBrowser } from '../platform/inAppBrowser';
import { openShareSheet } from '../platform/share';
import { byId } from '../platform/dom';
import { encodeValue, sendCallbackRequest } from '../shell/service';
import { settings, shortenerBase } from '../platform/settings';
import { hasKey } from '../shell/store';
import { askToSignIn } from '../shell/signInPrompt';

// Sharing a clip's public page as a short link, and the store search for a clip's movie.

export const SHARE_SUBJECT = 'Ravlos';

let sharingLink: string | undefined;

/** The public page of the clip whose details arrived last on an options screen. */
export function videoUrlForSharing(): string | undefined {
  return sharingLink;
}

export function setVideoUrlForSharing(link: string): void {
  sharingLink = link;
}

/** The store search's fixed department query: movies and TV. */
const STORE_DEPARTMENT = 'url=search-alias%3Dmovies-tv';

function shortLinkOf(reply: unknown): { ok: boolean; url?: string } {
  if (reply === null || typeof reply !== 'object') return { ok: false };
  const data = (reply as Record<string, unknown>).data;
  if (data === null || typeof data !== 'object') return { ok: false };
  const url = (data as Record<string, unknown>).url;
  return { ok: true, url: typeof url === 'string' ? url : undefined };
}

/**
 * Asks the shortener for the short form of `longUrl` and runs `followUp` with it. A failed
 * request (or a reply without `data`) ends here without a word; a `data` without `url` still
 * runs `followUp`, with no link.
 */
export function requestShortLink(
  longUrl: string,
  login: string,
  apiKey: string,
  followUp: (shortUrl: string | undefined) => void,
): void {
  sendCallbackRequest(
    {
      base: shortenerBase(),
      path: '/v3/shorten',
      callbackParam: 'callback',
      params: [
        ['format', 'json'],
        ['apiKey', apiKey],
        ['login', login],
        ['longUrl', longUrl],
      ],
      cacheBuster: Date.now(),
    },
    {
      success(reply) {
        const link = shortLinkOf(reply);
        if (link.ok) followUp(link.url);
      },
      failure: () => undefined,
    },
  );
}

/** The shortener request's given name. */
export const get_short_url = requestShortLink;

/** The share picture on both clip option screens. */
export function shareButtonClick(): void {
  if (!hasKey('email_id')) {
    void askToSignIn(
      'You need to sign in to Share your Videos. Do you want to sign in?',
      'Not Signed In',
    );
    return;
  }
  requestShortLink(
    videoUrlForSharing() ?? '',
    settings.shortenerLogin,
    settings.shortenerKey,
    (shortUrl) => openShareSheet({ subject: SHARE_SUBJECT, url: shortUrl }),
  );
}

/** Binds the share pictures of both clip option screens. */
export function setupSharing(): void {
  for (const id of ['shareButton', 'shareButton1']) {
    byId(id).addEventListener('click', shareButtonClick);
  }
}

/** The store search for a movie title; the title travels whole as one query value. */
export function storeSearchAddress(title: string): string {
  return `${settings.storeSearchUrl}?${STORE_DEPARTMENT}&field-keywords=${encodeValue(title)}`;
}

/** The Amazon picture of a clip's details row. */
export function openAmazon(title: string): void {
  openInAppBrowser(storeSearchAddress(title), () => {
    byId('footerBar').style.bottom = '0px';
  });
}
