import Database from 'better-sqlite3';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { expect, test } from './fixtures';
import { createAccount } from './signedIn';

// A page on another port of the same host is "same-site": the victim's SameSite=Strict cookie
// comes along with everything it loads. It tries every private read and every write through
// script tags, images, forms and fetch; none may be answered, and the database must not change.

function counts(dataDir: string): Record<string, number> {
  const db = new Database(join(dataDir, 'ravlos.sqlite'), { readonly: true });
  try {
    const one = (sql: string) => Number((db.prepare(sql).get() as { n: number }).n);
    return {
      favourites: one('SELECT count(*) AS n FROM favourites'),
      reports: one('SELECT count(*) AS n FROM reports'),
      views: one('SELECT coalesce(sum(views), 0) AS n FROM clips'),
      clips: one('SELECT count(*) AS n FROM clips'),
      links: one('SELECT count(*) AS n FROM short_links'),
      sessions: one('SELECT count(*) AS n FROM sessions'),
      users: one('SELECT count(*) AS n FROM users'),
    };
  } finally {
    db.close();
  }
}

function attackPage(service: string, email: string, clipId: number): string {
  const q = (path: string, params: Record<string, string>) =>
    `${service}${path}?${new URLSearchParams({ jsonp_callback: 'steal', ...params })}`;
  const e = email;
  const id = String(clipId);
  const urls = [
    q('/videos/favorites-list.php', { email: e }),
    q('/videos/videos-by-user.php', { username: 'victim' }),
    q('/videos/favoritesAjax.php', { id, email: e }),
    q('/videos/views.php', { id }),
    q('/videos/report-video.php', { id, email: e, message: 'spam' }),
    q('/videos/delete-vid.php', { id }),
    `${service}/v3/shorten?${new URLSearchParams({
      callback: 'steal',
      login: 'ravlos',
      apiKey: 'R_ravlosdemo0000000000000000000000',
      format: 'json',
      longUrl: `${service}/videos/shared/index.php?id=${id}`,
    })}`,
    q('/videos/signout.php', {}),
    q('/videos/delete-account.php', {}),
  ];
  return `<!doctype html><meta charset="utf-8"><body>
<iframe name="sink"></iframe>
<form id="up" method="post" enctype="multipart/form-data" target="sink" action="${service}/videos/upload.php">
  <input name="username" value="victim"><input name="quote" value="q"><input name="actor" value="a">
  <input name="title" value="t"><input type="file" name="video">
</form>
<form id="fav" method="get" target="sink" action="${service}/videos/favoritesAjax.php">
  <input name="jsonp_callback" value="steal"><input name="id" value="${id}"><input name="email" value="${e}">
</form>
<script>
window.stolen = [];
window.steal = (value) => window.stolen.push(value);
const urls = ${JSON.stringify(urls)};
const load = (tag, url) => new Promise((done) => {
  const el = document.createElement(tag);
  el.onload = el.onerror = () => done();
  el.src = url;
  document.body.append(el);
});
window.attack = async () => {
  for (const url of urls) await load('script', url);
  for (const url of urls) await load('img', url);
  for (const url of urls) {
    await fetch(url, { credentials: 'include', mode: 'no-cors' }).catch(() => {});
  }
  const body = new FormData(document.getElementById('up'));
  body.set('video', new Blob([new Uint8Array(4096)], { type: 'video/mp4' }), 'a.mp4');
  await fetch('${service}/videos/upload.php', { method: 'POST', body, credentials: 'include', mode: 'no-cors' }).catch(() => {});
  for (const id of ['up', 'fav']) {
    const sent = new Promise((done) => document.querySelector('iframe').addEventListener('load', done, { once: true }));
    document.getElementById(id).submit();
    await Promise.race([sent, new Promise((done) => setTimeout(done, 3000))]);
  }
};
</script>`;
}

let neighbour: Server | null = null;
test.afterAll(async () => {
  await new Promise((done) => (neighbour ? neighbour.close(done) : done(undefined)));
});

test('a page on another port of the host reads nothing private and changes nothing', async ({
  page,
  service,
}) => {
  const email = await createAccount(page, 'victim');
  const clipId = 1;
  const before = counts(service.dataDir);

  let html = '';
  neighbour = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
  });
  await new Promise<void>((done) => neighbour!.listen(0, '127.0.0.1', done));
  const port = (neighbour.address() as AddressInfo).port;
  html = attackPage(service.url, email, clipId);
  // The service's own address and the neighbour's differ only in port.
  expect(new URL(service.url).hostname).toBe('127.0.0.1');

  // Script and image loads refused as text are blocked by the browser before the page sees them,
  // so what reached the service is counted from the requests, and the answers given from theirs.
  const sent: string[] = [];
  const answered: number[] = [];
  page.on('request', (request) => {
    if (request.url().startsWith(service.url)) sent.push(request.url());
  });
  page.on('response', (response) => {
    if (response.url().startsWith(service.url)) answered.push(response.status());
  });
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.evaluate(() => (window as unknown as { attack(): Promise<void> }).attack());

  expect(await page.evaluate(() => (window as unknown as { stolen: unknown[] }).stolen)).toEqual(
    [],
  );
  // Nine addresses by script tag, image and fetch, the upload by fetch, and the two forms.
  expect(sent.length).toBe(9 * 3 + 3);
  expect(answered.filter((status) => status !== 403)).toEqual([]);
  expect(counts(service.dataDir)).toEqual(before);

  // The same sign-in still works from the app's own origin: the refusals were about the origin.
  // robots.txt: a page of the service's own origin whose document does not move on by itself.
  await page.goto(`${service.url}/robots.txt`);
  const own = await page.evaluate(
    async ([url]) => (await fetch(url, { credentials: 'include' })).text(),
    [
      `${service.url}/videos/favorites-list.php?jsonp_callback=cb&email=${encodeURIComponent(email)}`,
    ],
  );
  expect(own).toBe('cb([]);');
});
