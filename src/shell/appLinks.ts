import { onAppUrlOpen } from '../platform/bridge';
import { getText } from '../platform/http';
import { serviceBase } from '../platform/settings';
import { socialLogin } from '../platform/socialLogin';
import { openDocument } from '../platform/webview';
import { writeKey } from './store';

// Addresses the system hands the phone app: the sign-in's return at the app's own address (or
// the service's /social/done), and the service's short links and public clip pages, which open
// that clip's options screen the way the public page's "Open in the Ravlos app" does.

/** The app's own address scheme: its app id, as in capacitor.config.json. */
export const APP_SCHEME = 'app.ravlos.clips';

/** The clip a public page shows: its id and actor, as its "Open in the Ravlos app" link names them. */
export function clipOfPublicPage(page: string): { id: string; actor: string } | null {
  const parsed = new DOMParser().parseFromString(page, 'text/html');
  const open = parsed.getElementById('openInApp');
  const id = open?.dataset.clip ?? '';
  if (!/^\d+$/.test(id)) return null;
  return { id, actor: open?.dataset.actor ?? '' };
}

function openClipOfPage(pathAndQuery: string): void {
  getText(`${serviceBase()}${pathAndQuery}`).then(
    (page) => {
      const clip = clipOfPublicPage(page);
      if (!clip) return;
      writeKey('vid_key', clip.id);
      writeKey('actor_name', clip.actor);
      writeKey('backPage', '#mainpage');
      openDocument('index2nd', 'videoOptions');
    },
    // A link to a clip that is gone, or no connection: the app stays where it is.
    () => undefined,
  );
}

export function routeAppLink(address: string): void {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return;
  }
  const own = url.protocol === `${APP_SCHEME}:`;
  // `app.ravlos.clips://social/done` names its first step as the host.
  const path = own ? `/${url.host}${url.pathname}` : url.pathname;
  if (path === '/social/done') {
    // With no landing waiting for it, the landing signs in with the kept token when it opens.
    void socialLogin.complete(url.hash).then((handled) => {
      if (!handled) openDocument('indexSign');
    });
    return;
  }
  if (own || url.origin !== new URL(serviceBase()).origin) return;
  if (/^\/s\/[A-Za-z0-9]{4,32}$/.test(path) || path === '/videos/shared/index.php') {
    openClipOfPage(path + url.search);
  }
}

/** Every document listens, so a link reaches the app whichever document is open. */
export function listenForAppLinks(): void {
  onAppUrlOpen(routeAppLink);
}
