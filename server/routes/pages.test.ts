/*
 * Requests the public clip page, its player and script, and the crawler files, and checks what a
 * visitor or crawler would receive. The first two groups share an app filled with the demo
 * catalogue and find a clip through the sitemap; small helpers pull the meta tags out of the HTML
 * and the dimensions out of the picture bytes. The last group starts an app of its own around one
 * clip whose texts hold markup, so that it can compare exact output.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addClip, addMarkupClip, makeTestApp, type TestApp } from '../test/harness.js';

// The public clip page's link-preview cards and the crawler files, against the demo catalogue's
// real files: every address in a card is absolute, and every size it states is the file's own.

const PUBLIC = 'https://ravlos.example';
let t: TestApp;

beforeAll(async () => {
  t = await makeTestApp({ publicUrl: PUBLIC, demoCatalogue: true });
});
afterAll(async () => {
  await t.close();
});

/**
 * The pattern relies on `property` or `name` coming first, then `content`, both in double quotes.
 * Only `&amp;` is undone, which is enough for addresses; other entities stay escaped. If a key
 * occurs twice, the last one wins.
 */
const metas = (html: string): Map<string, string> =>
  new Map(
    [...html.matchAll(/<meta (?:property|name)="([^"]+)" content="([^"]*)">/g)].map((m) => [
      m[1],
      m[2].replace(/&amp;/g, '&'),
    ]),
  );

async function firstDemoFile(): Promise<string> {
  const sitemap = await t.app.inject({ url: '/sitemap.xml' });
  // Addresses in the sitemap are XML-escaped, so `&amp;` must be undone before the query is
  // parsed. A sitemap without entries fails right here.
  const loc = /<loc>([^<]+)<\/loc>/.exec(sitemap.body)![1].replace(/&amp;/g, '&');
  return new URL(loc).searchParams.get('id')!;
}

/** Width and height of a JPEG (frame header) or of a PNG. */
function pictureSize(bytes: Buffer): [number, number] {
  // Starts behind the two-byte start marker. A segment's length field counts itself but not the
  // two marker bytes, hence the extra 2: a segment at 2 with length 16 puts the next one at 20.
  for (let at = 2; at < bytes.length; at += 2 + bytes.readUInt16BE(at + 2)) {
    const marker = bytes[at + 1];
    // In these frame headers the height is stored before the width, so the later offset is
    // returned first.
    if (marker >= 0xc0 && marker <= 0xc3)
      return [bytes.readUInt16BE(at + 7), bytes.readUInt16BE(at + 5)];
  }
  throw new Error('no frame header');
}

describe('the public clip page', () => {
  it('carries complete cards: absolute addresses, and sizes that match the files', async () => {
    const file = await firstDemoFile();
    const page = await t.app.inject({ url: `/videos/shared/index.php?id=${file}` });
    expect(page.statusCode).toBe(200);
    const tags = metas(page.body);
    for (const key of ['og:url', 'og:image', 'og:video', 'twitter:image', 'twitter:player']) {
      expect(tags.get(key), key).toMatch(/^https:\/\/ravlos\.example\//);
    }
    expect(tags.get('twitter:card')).toBe('player');
    expect(tags.get('og:video:type')).toMatch(/^video\//);

    // The card's address is absolute, but `inject` talks to the app directly, so only its path is
    // requested.
    const image = await t.app.inject({ url: new URL(tags.get('og:image')!).pathname });
    expect(image.statusCode).toBe(200);
    const [width, height] = pictureSize(image.rawPayload);
    expect(width).toBeGreaterThanOrEqual(1200);
    expect([tags.get('og:image:width'), tags.get('og:image:height')]).toEqual([
      String(width),
      String(height),
    ]);
    // The list's thumbnails stay small.
    const thumb = /poster="([^"]+)"/.exec(page.body)![1];
    const [thumbWidth] = pictureSize((await t.app.inject({ url: thumb })).rawPayload);
    expect(thumbWidth).toBeLessThan(600);

    // Without an ffprobe path the video's dimensions are left unchecked.
    if (t.config.ffprobePath) {
      // The demo clips are 480×270.
      expect([tags.get('og:video:width'), tags.get('og:video:height')]).toEqual(['480', '270']);
      expect([tags.get('twitter:player:width'), tags.get('twitter:player:height')]).toEqual([
        '480',
        '270',
      ]);
    }
    // Unlike the picture's address, the player's also needs its query, so path and search are
    // joined again.
    const player = await t.app.inject({
      url:
        new URL(tags.get('twitter:player')!).pathname + new URL(tags.get('twitter:player')!).search,
    });
    expect(player.statusCode).toBe(200);
    // Other sites embed the player in a frame, so any ancestor is allowed here, whereas the clip
    // page itself must refuse framing, as the next test checks.
    expect(player.headers['content-security-policy']).toContain('frame-ancestors *');
    expect(player.body).toContain('<video');
    expect(player.body).toMatch(
      /<track kind="captions" src="\/videos\/uploads\/captions\/\d+\.vtt"[^>]* default>/,
    );
  });

  it('shows the line as its heading, with unmute, share and copy controls run by its own script', async () => {
    const file = await firstDemoFile();
    const page = await t.app.inject({ url: `/videos/shared/index.php?id=${file}` });
    expect(page.body).toMatch(/<h1 class="line">“[^<]+”<\/h1>/);
    // The page's script finds its controls by these ids and skips any it cannot find, so a renamed
    // id would disable a button without an error.
    for (const id of ['unmute', 'share', 'copyLink', 'openInApp'])
      expect(page.body).toContain(`id="${id}"`);
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    const script = await t.app.inject({ url: '/videos/shared/page.js' });
    expect(script.headers['content-type']).toMatch(/^text\/javascript/);
    expect(page.body).toContain('<script src="/videos/shared/page.js" defer></script>');
  });
});

describe('crawlers', () => {
  it('may read the public pages, media and app documents, not the API', async () => {
    const robots = await t.app.inject({ url: '/robots.txt' });
    expect(robots.headers['content-type']).toMatch(/^text\/plain/);
    // Split into lines so that each rule is compared whole: `Disallow: /videos/` is not satisfied
    // by a longer path that merely starts the same way.
    const lines = robots.body.split('\n');
    for (const line of ['Allow: /videos/shared/', 'Disallow: /videos/', 'Disallow: /v3/'])
      expect(lines).toContain(line);
    for (const document of ['/indexSign.html', '/index2nd.html', '/indexPlay.html'])
      expect(lines).not.toContain(`Disallow: ${document}`);
    expect(lines).toContain(`Sitemap: ${PUBLIC}/sitemap.xml`);
  });

  it("lists approved clips' public pages in the sitemap, and no pending one", async () => {
    // The pending clip must be stored before the sitemap is fetched, or its absence below would
    // prove nothing.
    await addClip(t.db, null, {
      fileName: 'waiting-1.mp4',
      thumbName: 'waiting-1.jpg',
      state: 'pending',
    });
    const sitemap = await t.app.inject({ url: '/sitemap.xml' });
    expect(sitemap.headers['content-type']).toMatch(/^application\/xml/);
    const locs = [...sitemap.body.matchAll(/<loc>([^<]+)<\/loc>/g)].map((m) => m[1]);
    // Guards the next check, since `every` is also true for an empty list.
    expect(locs.length).toBeGreaterThan(50);
    expect(locs.every((loc) => loc.startsWith(`${PUBLIC}/videos/shared/index.php?id=`))).toBe(true);
    expect(locs.some((loc) => loc.includes('waiting-1'))).toBe(false);
  });
});

// The page itself, on a clip whose texts hold markup.
describe('public clip page', () => {
  // In this group `page` is the app, not a response as in the tests above.
  let page: TestApp;
  let id: number;
  beforeAll(async () => {
    page = await makeTestApp({ publicUrl: 'https://ravlos.example' });
    id = await addMarkupClip(page);
  });
  afterAll(async () => {
    await page.close();
  });

  it('plays the clip in a loop, escapes every text and carries link-preview tags', async () => {
    const res = await page.app.inject({ url: '/videos/shared/index.php?id=clip-a.mp4' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-security-policy']).toMatch(/script-src 'self'/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    const html = res.body;
    // Looks for the bare tag only; the page's own script tag carries attributes and so does not
    // match.
    expect(html).not.toContain('<script>');
    expect(html).not.toContain('<i>');
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt; &amp; friends');
    // `muted` matters to playback: browsers commonly block autoplay with sound.
    expect(html).toMatch(
      /<video src="\/videos\/uploads\/clip-a\.mp4"[^>]* autoplay muted loop playsinline/,
    );
    // Its captions, made on first request for a clip that came without them: the line.
    expect(html).toContain(`<track kind="captions" src="/videos/uploads/captions/${id}.vtt"`);
    // Caption text escapes angle brackets and ampersands but keeps its quotes, while the title
    // below sits in an attribute and needs `&quot;`.
    const captions = await page.app.inject({ url: `/videos/uploads/captions/${id}.vtt` });
    expect(captions.body).toContain(
      'Say "hello" to &lt;script&gt;alert(1)&lt;/script&gt; &amp; friends',
    );
    expect(html).toContain('41 views');
    expect(html).toContain('href="/index.html"');
    expect(html).toContain(
      `<meta property="og:image" content="https://ravlos.example/videos/uploads/watermarked-thumbnails/${id}.jpg">`,
    );
    expect(html).toContain(
      '<meta property="og:video" content="https://ravlos.example/videos/uploads/clip-a.mp4">',
    );
    expect(html).toContain('<meta name="twitter:card" content="player">');
    expect(html).toContain('<meta property="og:title" content="“Say &quot;hello&quot; to');
  });

  // An unknown name, a path leading out of the folder and an empty id must all end alike. Encoding
  // turns the slash into `%2F`, so the path arrives as one id value.
  it.each(['nope.mp4', '../ravlos.sqlite', ''])('answers a 404 page for id=%s', async (name) => {
    const res = await page.app.inject({
      url: `/videos/shared/index.php?id=${encodeURIComponent(name)}`,
    });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.body).toContain('href="/index.html"');
  });
});
