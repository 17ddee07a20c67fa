import { openAmazon } from '../accounts/sharing';
import { clipOf, type Clip } from '../catalogue/clip';
import { detailEntry, listEntry } from '../catalogue/entryTemplate';
import { openVideosOfUser } from '../catalogue/videoList';
import { setVideoUrlForSharing } from '../accounts/sharing';
import { openProfileVideo, openVideo } from '../shell/handOver';
import { modalAlert, modalConfirm, plainAlert } from '../platform/dialogs';
import { changeScreen } from '../platform/screens';
import { byId, h } from '../platform/dom';
import { POS, isEmptyReply, recordsOf, textAt } from '../shell/records';
import { isBusy, setBusy } from '../shell/busy';
import { sendRequest } from '../shell/service';
import { readKey, writeKey } from '../shell/store';
import { openReportVideo } from './report';

// My videos (`profile`): the signed-in user's uploads, their own options screen
// `videoOptionsProfile`, and deletion.

/** The wait between a confirmed deletion and its request. */
export const DELETE_DELAY_MS = 4000;

const pad = (text: string): string => ` ${text} `;

/**
 * A clip awaiting review shows a small mark, and one whose pictures, captions and web copy are
 * still being made says so; only its uploader sees it listed.
 */
function markPending(record: unknown, rows: readonly HTMLTableRowElement[]): void {
  const state = textAt(record, POS.state);
  const mark =
    state === 'pending'
      ? h('span', { className: 'review-mark', title: 'Waiting for review' }, 'in review')
      : state === 'processing'
        ? h(
            'span',
            { className: 'review-mark', title: 'Being made ready to play everywhere' },
            'processing',
          )
        : null;
  if (mark) rows[0]?.querySelector('.entry-text')?.append(mark);
}

function showProfileVideos(reply: unknown): void {
  if (isEmptyReply(reply)) {
    void modalConfirm(
      'You have not uploaded any videos yet. Do you want to upload a video?',
      'No videos uploaded',
    ).then((yes) => {
      if (yes) changeScreen('uploadPage', { transition: 'fade' });
    });
  }
  const table = byId('groupsProfile');
  table.replaceChildren();
  const actions = {
    play: (c: Clip) => openProfileVideo(pad(c.id), pad(c.address), c.type),
    options: (c: Clip) => openRemoveVideo(c.id, c.actor),
    user: openVideosOfUser,
  };
  const fragment = document.createDocumentFragment();
  for (const record of recordsOf(reply)) {
    const rows = listEntry(clipOf(record), actions, { dimPlus: false });
    markPending(record, rows);
    fragment.append(...rows);
  }
  table.append(fragment);
}

/** Shows My videos and loads the signed-in user's uploads. */
export function loadProfileVideos(): void {
  changeScreen('profile', { transition: 'fade' });
  sendRequest(
    '/videos/videos-by-user.php',
    { username: readKey('user_name') ?? '' },
    {
      success: showProfileVideos,
      failure: () => void modalAlert('Oooops! Something went wrong. Please try again.'),
    },
  );
}

function showProfileDetail(reply: unknown): void {
  const table = byId('selected_video1');
  table.replaceChildren();
  for (const record of recordsOf(reply)) {
    const clip = clipOf(record);
    setVideoUrlForSharing(clip.sharedPage);
    table.append(
      detailEntry(
        clip,
        {
          // Played from here the player returns to the clip list, not to My videos.
          play: (c) => openVideo(c.id, c.address, c.type),
          amazon: (c) => openAmazon(c.title),
          report: (c) => openReportVideo(c.id, c.line),
        },
        { androidFont: false },
      ),
    );
  }
}

/** Opens the options screen of one of the user's own clips. */
export function openRemoveVideo(id: string, actor: string): void {
  writeKey('backPage', '#profile');
  writeKey('actor_name', actor);
  writeKey('vid_key', id);
  changeScreen('videoOptionsProfile', { transition: 'slide' });
  sendRequest(
    '/videos/video-detail.php',
    { id },
    {
      success: showProfileDetail,
      failure: () =>
        void modalAlert(
          "Ahhh!!! An error. Please make sure you're connected to internet. And try again in some time.",
          'Ravlos',
        ),
    },
  );
}

/** A confirmed deletion waits for its answer: the delete picture shows it and takes no press. */
const deleteButton = (): HTMLElement | null => document.getElementById('favButton1');
const markDeleting = (busy: boolean): void => setBusy(busy, deleteButton());

/** The delete picture: confirm, then delete the clip of that moment after the wait. */
export async function calldel(): Promise<void> {
  if (isBusy(deleteButton())) return;
  const sure = await modalConfirm(
    'Please Press "Sure Do!" to Confirm That You Want To Delete This Video!!!',
    'Ravlos',
    ['Sure Do!', 'No'],
  );
  if (!sure) return;
  // Read before the wait: opening another clip meanwhile must not change what is deleted.
  const id = readKey('vid_key');
  if (id === null) return;
  markDeleting(true);
  setTimeout(() => sendClipDeletion(id), DELETE_DELAY_MS);
}

function answerDelete(reply: unknown): void {
  markDeleting(false);
  if (reply === null || typeof reply !== 'object' || !('message' in reply)) return;
  if (reply.message === 'success') {
    void modalAlert('Your Video is deleted successfully', 'Ravlos');
    loadProfileVideos();
  } else {
    void modalAlert('Something went Wrong Please try again ', 'Ravlos');
  }
}

/** Sends the deletion of one clip. */
export function sendClipDeletion(id: string): void {
  sendRequest(
    '/videos/delete-vid.php',
    { id },
    {
      success: answerDelete,
      failure: () => {
        markDeleting(false);
        plainAlert('Server Error 404 !!');
      },
    },
  );
}

/** The deletion request's given name. */
export const dell2 = sendClipDeletion;

export function setupMyVideos(): void {
  byId('favButton1').addEventListener('click', () => void calldel());
}
