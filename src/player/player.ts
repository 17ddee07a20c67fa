import { plainAlert } from '../platform/dialogs';
import { byId } from '../platform/dom';
import { POS, textAt } from '../shell/records';
import { captionsAddress, sendRequest } from '../shell/service';
import { readKey } from '../shell/store';
import { onVideoEndsFullScreen } from './leave';

// The player element `yPlayer`: one clip, chosen by its stored type, played over and over.

/** The stored clip type, padded as the lists write it, to the one source that plays it. */
const SOURCE_OF: ReadonlyMap<string, string> = new Map([
  [' mp4 ', 'videoSource_mp4'],
  [' m4v ', 'videoSource_mp4'],
  [' MOV ', 'videoSource_mp4'],
  [' mov ', 'videoSource_mp4'],
  [' ogv ', 'videoSource_ogg'],
  [' ogg ', 'videoSource_ogg'],
  [' webm ', 'videoSource_webm'],
  [' 3gp ', 'videoSource_3gpp'],
]);

/** The source id for a stored type; the match is exact, so " MP4 " or "mp4" find none. */
export function sourceFor(type: string | null): string | undefined {
  return type === null ? undefined : SOURCE_OF.get(type);
}

/** Where every repeat starts: just after the first frame. */
export const REPEAT_FROM_SECONDS = 0.1;

/** iOS reports leaving its own full-screen player with this event; other platforms play inline. */
const LEFT_FULL_SCREEN = 'webkitendfullscreen';

export function player(): HTMLVideoElement {
  return byId<HTMLVideoElement>('yPlayer');
}

/**
 * One view per opening of the player, `vid` sent exactly as stored; the reply is not read. With
 * no clip stored there is nothing to count, and the service would refuse the empty id.
 */
export function countView(): void {
  const id = readKey('vid') ?? '';
  if (id.trim() === '') return;
  sendRequest('/videos/views.php', { id }, { success: () => undefined, failure: () => undefined });
}

/** Chooses the source for the stored type and loads the clip into it. */
export function loading(): void {
  const video = player();
  video.addEventListener(LEFT_FULL_SCREEN, onVideoEndsFullScreen);
  const sourceId = sourceFor(readKey('vid_type'));
  if (sourceId) {
    // Clips played from My videos carry a blank at each end of their address.
    const address = (readKey('videoURL') ?? '').trim();
    if (address) byId(sourceId).setAttribute('src', address);
  } else {
    plainAlert('Video Format Not Supported');
  }
  // The captions sit at an address of the clip's id; shown from the start, the controls let
  // the user turn them off. A pending clip's address carries its uploader's pass, which opens
  // its captions too.
  const id = (readKey('vid') ?? '').trim();
  const stream = (readKey('videoURL') ?? '').trim();
  const pass = stream.includes('?') ? stream.slice(stream.indexOf('?')) : '';
  if (id) byId('playerCaptions').setAttribute('src', captionsAddress(id) + pass);
  video.autoplay = true;
  video.loop = true;
  video.load();
  video.controls = true;
}

/**
 * The clip's line, actor and title for screen readers, in the visually hidden text the player
 * is described by (the layout stays as it is); the clip plays whether or not the reply comes.
 */
export function describeClip(): void {
  const id = (readKey('vid') ?? '').trim();
  if (!/^\d{1,10}$/.test(id)) return;
  sendRequest(
    '/videos/video-detail.php',
    { id },
    {
      success: (reply: unknown) => {
        const record: unknown = Array.isArray(reply) ? reply[0] : undefined;
        const line = textAt(record, POS.line);
        if (!line) return;
        const about = [textAt(record, POS.actor), textAt(record, POS.title)].filter(Boolean);
        byId('playerAbout').textContent =
          `“${line}”${about.length ? ` — ${about.join(', ')}` : ''}`;
      },
      failure: () => undefined,
    },
  );
}

/**
 * Starts playback. Where the platform refuses sound without a gesture, the clip plays muted and
 * the sound comes on with the first tap or key.
 */
export function startPlayback(video: HTMLVideoElement): void {
  video.play().catch((error: unknown) => {
    if (!(error instanceof DOMException && error.name === 'NotAllowedError')) return;
    video.muted = true;
    unmuteOnFirstTap(video);
    video.play().catch(() => undefined);
  });
}

function unmuteOnFirstTap(video: HTMLVideoElement): void {
  const events = ['pointerup', 'keydown'] as const;
  const stop = (): void => {
    for (const name of events) document.removeEventListener(name, tap, true);
    video.removeEventListener('volumechange', changed);
  };
  // After the tap's own click: a tap on the player's mute control has unmuted it already.
  const tap = (): void => {
    stop();
    setTimeout(() => {
      video.muted = false;
    }, 0);
  };
  const changed = (): void => {
    if (!video.muted) stop();
  };
  for (const name of events) document.addEventListener(name, tap, true);
  video.addEventListener('volumechange', changed);
}

/** The loop the player keeps: every end starts the clip again from 0.1 s, without end. */
export function startRepeating(video: HTMLVideoElement): void {
  video.loop = false;
  video.addEventListener('ended', () => {
    video.currentTime = REPEAT_FROM_SECONDS;
    startPlayback(video);
  });
  startPlayback(video);
}

/** Once the document has loaded: the full-screen exit listener again (the same handler). */
export function addListeners(video: HTMLVideoElement): void {
  video.addEventListener(LEFT_FULL_SCREEN, onVideoEndsFullScreen);
}
