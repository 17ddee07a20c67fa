import { openAmazon, setVideoUrlForSharing } from '../accounts/sharing';
import { modalAlert } from '../platform/dialogs';
import { changeScreen } from '../platform/screens';
import { openVideo } from '../shell/handOver';
import { goBack } from '../shell/navigation';
import { recordsOf } from '../shell/records';
import { sendRequest } from '../shell/service';
import { readKey, writeKey } from '../shell/store';
import { checkFavourite } from './favourites';
import { appendEntries } from './appendEntries';
import { clipOf, type Clip } from './clip';
import { detailEntry } from './entryTemplate';
import { openVideosOfUser } from './videoList';

// The options screen `videoOptions`: one clip in detail and the actor's other clips, and the
// hand-off of a clip to the player document.

const CONNECTION_ERROR =
  "Ahhh!!! An error. Please make sure you're connected to internet. And try again in some time.";

/** The clip on screen: `vid_key` at the start of a load, then the detail record's id. */
let currentClipId = '';

function setField(id: string, value: string): void {
  const field = document.getElementById(id);
  if (field instanceof HTMLInputElement) field.value = value;
}

function showDetail(reply: unknown): void {
  const table = document.getElementById('selected_video')!;
  table.replaceChildren();
  for (const record of recordsOf(reply)) {
    const clip = clipOf(record);
    if (clip.id === '') {
      void modalAlert('The data could not be fetched. Please try again.', 'Sorry');
      goBack();
      return;
    }
    setField('vid_id', clip.id);
    setField('vid_title', clip.line);
    setField('vid_name', clip.clipFile);
    currentClipId = clip.id;
    setVideoUrlForSharing(clip.sharedPage);
    table.append(
      detailEntry(clip, {
        play: playClip,
        amazon: (c) => openAmazon(c.title),
        // The report screen's code comes on demand; the document binds it when the screen shows.
        report: (c) =>
          void import('../contribution/report').then(
            (m) => m.openReportVideo(c.id, c.line),
            () => undefined,
          ),
      }),
    );
  }
}

const playClip = (clip: Clip): void => openVideo(clip.id, clip.address, clip.type);

function showActorClips(reply: unknown): void {
  const loader = document.getElementById('pageLoader');
  if (loader) loader.hidden = true;
  const table = document.getElementById('actor_group')!;
  table.replaceChildren();
  const others = recordsOf(reply).filter((record) => clipOf(record).id !== currentClipId);
  appendEntries(table, others, {
    play: playClip,
    options: (c) => openVideoOptionsInline(c.id, c.actor),
    user: openVideosOfUser,
  });
}

/** Reads the clip from the store and starts its three requests; replies fill in any order. */
export function loadVideoOptions(): void {
  const vidKey = readKey('vid_key') ?? '';
  const actor = readKey('actor_name') ?? '';
  currentClipId = vidKey;
  if (readKey('email_id') !== null) checkFavourite(vidKey);
  const failure = (): void => void modalAlert(CONNECTION_ERROR, 'Ravlos');
  sendRequest(
    '/videos/video-detail.php',
    { id: vidKey },
    { success: showDetail, failure },
    { cacheBuster: false },
  );
  document.getElementById('moreRavlos')!.textContent = `More Ravlos by ${actor}`;
  sendRequest('/videos/search-same-actors.php', { actor }, { success: showActorClips, failure });
}

/** A row's plus icon: the clip's options screen. */
export function openVideoOptions(vidkey: string, actorName: string): void {
  writeKey('actor_name', actorName);
  writeKey('vid_key', vidkey);
  writeKey('backPage', '#showVideos');
  changeScreen('videoOptions', { transition: 'slide' });
  loadVideoOptions();
}

/** The plus icon of a clip in the actor's list: the loader, then that clip's options. */
export function openVideoOptionsInline(vidkey: string, actorName: string): void {
  writeKey('actor_name', actorName);
  writeKey('vid_key', vidkey);
  writeKey('backPage', '#showVideos');
  const loader = document.getElementById('pageLoader');
  if (loader) loader.hidden = false;
  setTimeout(() => {
    changeScreen('videoOptions', { transition: 'fade' });
    loadVideoOptions();
  }, 500);
}
