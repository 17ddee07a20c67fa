/*
 * Takes clips from upload to playback, report and deletion through the app's own forms and
 * dialogs. One clip is generated with ffmpeg before the tests, in a temporary folder that the
 * conversion tests also write to and that is removed at the end. Each test signs in under a user
 * name of its own, so the lists under My videos do not mix. The helpers build on that: signIn must
 * come first, uploadClip fills and sends the form and leaves it empty again, and answerDialog has
 * to clear every dialog in the order in which they open.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, seedStore, test } from './fixtures';
import { createAccount, PASSWORD } from './signedIn';

// Contribution against the real service: upload a real mp4, find it in My videos, play it,
// report a clip, delete the upload.

let clipDir = '';
/**
 * Empty until the hook below has run. uploadClip can still name it as a default, because a default
 * is evaluated at each call.
 */
let clipPath = '';

test.beforeAll(() => {
  clipDir = mkdtempSync(join(tmpdir(), 'ravlos-clip-'));
  // The spaces in the name are deliberate input for the upload. ffmpeg is run without a shell, so
  // the path needs no quoting.
  clipPath = join(clipDir, 'my first ravlo.mp4');
  // Five seconds of test pattern: small, but a real H.264 clip the service probes and Chromium plays.
  execFileSync(process.env.FFMPEG_PATH ?? 'ffmpeg', [
    ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=15', '-t', '5'],
    ...['-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'ultrafast', clipPath],
  ]);
});

// The folder goes with everything in it, including the clips the conversion tests add.
test.afterAll(() => rmSync(clipDir, { recursive: true, force: true }));

/** A new account on the service, then the landing's e-mail sign-in, as a user would. */
async function signIn(page: Page, name: string): Promise<void> {
  const email = await createAccount(page, name);
  await seedStore(page, { firstRun1: 'notNull' });
  await page.goto('/indexSign.html');
  await page.locator('#SIemail').fill(email);
  await page.locator('#SIpassword').fill(PASSWORD);
  await page.locator('#signInButton').click();
  // Waiting for the address makes sure the sign-in has gone through before a caller touches the
  // main document.
  await expect(page).toHaveURL(/index2nd\.html#mainpage$/);
}

/** The modal dialog on screen: checks its title and text, then answers it. */
async function answerDialog(
  page: Page,
  title: string | null,
  text: string | RegExp,
  button: string,
): Promise<void> {
  // A locator is looked up again on each use, so this one means whichever open dialog is last at
  // that moment.
  const dialog = page.locator('dialog.modal[open]').last();
  await expect(dialog.locator('.modal-message')).toHaveText(text);
  // Pass null for the title to leave it unchecked.
  if (title !== null) await expect(dialog.locator('.modal-title')).toHaveText(title);
  // Pins the element itself. Once this dialog closes, the locator could already match the next
  // one, and a wait on it would be for the wrong dialog.
  const answered = await dialog.elementHandle();
  // Without exact, the name would match as a part of a longer one, so "No" could pick another
  // button.
  await dialog.getByRole('button', { name: button, exact: true }).click();
  // The next queued dialog may open at once; wait for this one to go.
  await answered?.waitForElementState('hidden');
}

/**
 * Expects a signed-in page with #upload1 on screen. The quote should be unique within the account,
 * since ownRow later finds the clip by it.
 */
async function uploadClip(page: Page, quote: string, file = clipPath): Promise<void> {
  await page.locator('#upload1').click();
  await expect(page.locator('#uploadPage')).toBeVisible();
  await page.locator('#inputVid').setInputFiles(file);
  await expect(page.locator('#inputImage')).toHaveAttribute('src', /file-chose@2x\.png$/);
  await page.locator('#movieField').fill(quote);
  await page.locator('#actorField').fill('Test Pattern');
  await page.locator('#titleField').fill('Colour Bars');
  await page.locator('#cat').selectOption('6');
  await page.locator('#selectBox').selectOption({ label: 'Comedy' });

  // A slow link, so the overlay and its percentage stay on screen long enough to be seen.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // The rate is in bytes per second, here 61,440, and -1 means no limit. The session speaks the
  // DevTools protocol, so this step needs Chromium.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: 60 * 1024,
  });
  await page.locator('#uploadButton').click();
  await expect(page.locator('#overlay_black')).toBeVisible();
  // Matches 1 to 99 only: "7%" and "42%" pass, "0%" and "100%" do not, so a value from the middle
  // of the transfer must have been shown.
  await expect(page.locator('#uploadProgress')).toHaveText(/^Uploading… ([1-9]\d?)%$/);
  // The limit is lifted as soon as a percentage has been seen, or it would go on slowing the
  // page's later requests.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await answerDialog(
    page,
    'Video Uploaded',
    'Video Uploaded!! This video will be on your profile and it will be under review to see if it will qualify for the categories you selected.',
    'OK',
  );
  // A finished upload has to leave the form as new: overlay gone, fields empty and the picture
  // back to asking for a file.
  await expect(page.locator('#overlay_black')).toBeHidden();
  await expect(page.locator('#movieField')).toHaveValue('');
  await expect(page.locator('#inputImage')).toHaveAttribute('src', /choose-file@2x\.png$/);
}

/**
 * hasText finds the quote anywhere in the row and ignores case, so one quote must not be part of
 * another in the same list.
 */
const ownRow = (page: Page, quote: string) =>
  page.locator('#groupsProfile tr.entry-top', { hasText: quote });

test('a signed-in user uploads a clip, plays it from My videos, reports it and deletes it', async ({
  page,
}) => {
  // The slowed upload, the playback and the wait before deletion all fall into this one test, so
  // it sets a longer limit of its own.
  test.setTimeout(90_000);
  await signIn(page, 'uploader1');
  await uploadClip(page, 'Say hello to the bars');

  // My videos lists the upload, marked as being processed or, once it is, waiting for review.
  await page.locator('#settings1').click();
  await expect(page.locator('#profile')).toBeVisible();
  const row = ownRow(page, 'Say hello to the bars');
  await expect(row).toHaveCount(1);
  await expect(row.locator('.review-mark')).toHaveText(/^(processing|in review)$/);
  await expect(row.locator('.entry-text')).toContainText('Test Pattern');
  // The picture is saved for people to look at; nothing compares it.
  await page.screenshot({ path: 'test-results/contribution-profile.png' });

  // Play it; the player's back returns to My videos, which is loaded again.
  await row.locator('.entry-thumb').click();
  await expect(page).toHaveURL(/indexPlay\.html/);
  await page.locator('video').first().waitFor();
  // A readyState of 2 means that the frame at the current position is there, so the file was not
  // just found but decoded.
  await expect
    .poll(() =>
      page
        .locator('video')
        .first()
        .evaluate((v: HTMLVideoElement) => v.readyState),
    )
    .toBeGreaterThanOrEqual(2);
  await page.locator('#backButton').click();
  await expect(page).toHaveURL(/index2nd\.html#profile$/);
  await expect(ownRow(page, 'Say hello to the bars')).toHaveCount(1);

  // Report it from its own options screen.
  await ownRow(page, 'Say hello to the bars').locator('.entry-plus').click();
  await expect(page.locator('#videoOptionsProfile')).toBeVisible();
  await expect(page.locator('#selected_video1')).toContainText('"Say hello to the bars"');
  // The other options screen has a #flag as well, so the id is looked up inside this screen's own
  // clip.
  await page.locator('#selected_video1 #flag').click();
  await expect(page.locator('#reporter')).toBeVisible();
  await expect(page.locator('#watchVideos1')).toHaveText('Say hello to the bars');
  await page.locator('#txtarea').fill('Only a test pattern, no line at all.');
  await page.screenshot({ path: 'test-results/contribution-reporter.png' });
  await page.locator('#reportSubmit').click();
  await answerDialog(page, 'Ravlos', 'Your Email has been sent', 'OK');
  await expect(page.locator('#mainpage')).toBeVisible();
  await expect(page.locator('#txtarea')).toHaveValue('');

  // Delete it: after the confirm and the four-second wait, My videos comes back without it.
  await page.locator('#settings1').click();
  await ownRow(page, 'Say hello to the bars').locator('.entry-plus').click();
  await expect(page.locator('#videoOptionsProfile')).toBeVisible();
  // On the options screen of one's own clip this button starts the deletion, as the dialog that
  // follows shows.
  await page.locator('#favButton1').click();
  await answerDialog(
    page,
    'Ravlos',
    'Please Press "Sure Do!" to Confirm That You Want To Delete This Video!!!',
    'Sure Do!',
  );
  await expect(page.locator('#videoOptionsProfile')).toBeVisible();
  // Dialogs queue: the success alert first, then the reload's empty-list confirm.
  await answerDialog(page, 'Ravlos', 'Your Video is deleted successfully', 'OK');
  // The account is new and its single clip is gone, so the reloaded list is empty and the app
  // offers an upload. "No" keeps My videos on screen for the last checks.
  await answerDialog(
    page,
    'No videos uploaded',
    'You have not uploaded any videos yet. Do you want to upload a video?',
    'No',
  );
  await expect(page.locator('#profile')).toBeVisible();
  await expect(page.locator('#groupsProfile tr')).toHaveCount(0);
});

// Makes one test for each container, with codecs that differ from the H.264 clip used above.
// "realtime" trades quality for speed in the WebM encoder.
for (const [container, codecs] of [
  ['mov', ['-c:v', 'mpeg4', '-c:a', 'aac']],
  ['webm', ['-c:v', 'libvpx', '-deadline', 'realtime', '-c:a', 'libvorbis']],
] as const) {
  test(`a ${container.toUpperCase()} upload plays as an MP4 once processed, with its line as captions`, async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const file = join(clipDir, `clip.${container}`);
    // Two generated inputs, a picture and a tone of two seconds each, give the file both video and
    // sound; -shortest ends it with the shorter of them.
    execFileSync(process.env.FFMPEG_PATH ?? 'ffmpeg', [
      ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=15:duration=2'],
      ...['-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', ...codecs, '-shortest', file],
    ]);
    const quote = `A ${container} line to read`;
    await signIn(page, `conv${container}`);
    await uploadClip(page, quote, file);

    // My videos says it is being processed until its jobs are done, then that it waits for review.
    await expect
      .poll(
        async () => {
          // Each round taps again to bring the list up anew, since a row drawn earlier could go on
          // showing the old mark.
          await page.locator('#settings1').click();
          return ownRow(page, quote).locator('.review-mark').textContent();
        },
        { timeout: 30_000 },
      )
      .toBe('in review');
    await ownRow(page, quote).locator('.entry-thumb').click();
    await expect(page).toHaveURL(/indexPlay\.html/);
    const video = page.locator('#yPlayer');
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 15_000 })
      .toBeGreaterThanOrEqual(2);
    const played = await video.evaluate((v: HTMLVideoElement) => ({
      src: v.currentSrc,
      width: v.videoWidth,
      error: v.error?.code ?? null,
    }));
    // The address must end in "-web.mp4" or continue with a query there, which tells the converted
    // file from the one sent. The width equals that of the 320x240 source.
    expect(played).toEqual({
      src: expect.stringMatching(/-web\.mp4(\?|$)/),
      width: 320,
      error: null,
    });
    // Its captions are shown from the start: the line, as one cue.
    await expect
      .poll(() =>
        video.evaluate((v: HTMLVideoElement) => {
          // Gives an empty string without a track and "captions showing -" while no cue is loaded,
          // so the poll goes on. The ?? matters: a start time of 0 is a real value, and || would
          // turn it into "-".
          const track = v.textTracks[0];
          return track ? `${track.kind} ${track.mode} ${track.cues?.[0]?.startTime ?? '-'}` : '';
        }),
      )
      .toBe('captions showing 0');
    await expect(page.locator('#playerAbout')).toHaveText(`“${quote}” — Test Pattern, Colour Bars`);
  });
}

test('upload checks, and a refused file keeps the form', async ({ page }) => {
  await signIn(page, 'uploader2');
  await page.locator('#upload1').click();
  // Every field is still empty here, yet the dialog is about the file: that check comes before
  // those of the fields.
  await page.locator('#uploadButton').click();
  await answerDialog(
    page,
    'No file selected',
    'File not selected yet. \nDo you want to select a file?',
    'No',
  );
  // Name and type claim an MP4 but the bytes are plain text, so the form takes the file and the
  // refusal comes after sending.
  await page.locator('#inputVid').setInputFiles({
    name: 'notes.mp4',
    mimeType: 'video/mp4',
    buffer: Buffer.from('these are not the frames you are looking for'),
  });
  await page.locator('#movieField').fill('A line');
  await page.locator('#actorField').fill('An actor');
  // Enter in this field submits the form just as the button does, here with the title still
  // missing.
  await page.locator('#titleField').press('Enter');
  await answerDialog(page, null, 'Title Field Empty', 'OK');
  await page.locator('#titleField').fill('A title');
  await page.locator('#titleField').press('Enter');
  // Whitespace is evened out when a string is expected but not for a regular expression, so the
  // blank line between the reason and the app's own sentence must be spelled out.
  await answerDialog(
    page,
    'Upload failed',
    /^The file is not a video in a format we accept\n\nYour video was not uploaded\./,
    'OK',
  );
  await expect(page.locator('#overlay_black')).toBeHidden();
  await expect(page.locator('#movieField')).toHaveValue('A line');
  await page.screenshot({ path: 'test-results/contribution-upload.png' });
});

test('reporting a catalogue clip from its options screen returns home', async ({ page }) => {
  await signIn(page, 'reporter1');
  await page.goto('/index2nd.html#mainpage');
  await page.locator('#c1').click();
  await page.locator('#categories img[id="1"]').click();
  await page.locator('#groups .entry-plus').first().click();
  await expect(page.locator('#videoOptions')).toBeVisible();
  await page.locator('#selected_video #flag').click();
  await expect(page.locator('#reporter')).toBeVisible();
  // Cancel goes back to the clip's options, while a report that was sent ends on the home screen.
  await page.locator('#reportCancel').click();
  await expect(page.locator('#videoOptions')).toBeVisible();
  await page.locator('#selected_video #flag').click();
  // Sent with the comment left empty, the report is refused and the form stays open, so the next
  // step can fill it in.
  await page.locator('#reportSubmit').click();
  await answerDialog(page, 'Error', 'Please add comment', 'OK');
  await page.locator('#txtarea').fill('   ');
  await page.locator('#reportSubmit').click();
  await answerDialog(page, 'Ravlos', 'Your Email has been sent', 'OK');
  await expect(page.locator('#mainpage')).toBeVisible();
});
