// The scale-out test: three service processes (each started with `npm start`) on one PostgreSQL
// cluster of its own and one DATA_DIR, behind HAProxy (round robin), all on loopback. It checks
// what must hold across processes, then restarts PostgreSQL under load and kills one process
// with SIGKILL under load. Bounded: it stops itself after SCALE_TIMEOUT_S (default 300) seconds.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, Agent } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

/**
 * The repository root, two levels above this folder: the working directory of the npm commands and
 * the base of the script, seed and configuration paths.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const started = Date.now();
/**
 * Long-lived processes go in here as soon as they are spawned, because cleanup() kills only what
 * it finds in this list.
 */
const children: ChildProcess[] = [];
/**
 * Undo steps, pushed right after the thing they undo exists and run last-in first-out.
 */
const cleanups: (() => void)[] = [];
/**
 * Counts failed checks and a thrown error alike; anything above 0 makes the run exit with 1.
 */
let failures = 0;
/** Shows what the services wrote, when a check failed. */
let dumpOutput = () => undefined as void;

function log(line: string): void {
  process.stdout.write(`[scale ${((Date.now() - started) / 1000).toFixed(1)}s] ${line}\n`);
}

/**
 * Records a failure without throwing, so the later checks still run and one run reports them all.
 */
function check(ok: boolean, what: string): void {
  log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) failures += 1;
}

/** The processes a child started (the service behind `npm start`). */
function childrenOf(pid: number | undefined): number[] {
  // A child that could not be spawned has no pid, and then there is nothing to look up.
  if (!pid) return [];
  // pgrep prints one pid per line; "512\n513\n" becomes [512, 513], the filter dropping the empty
  // piece after the last newline. No children gives an empty list.
  const out = spawnSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' }).stdout;
  return out.split('\n').filter(Boolean).map(Number);
}

/**
 * Kills the processes first and then runs the undo steps. Both the watchdog and the normal end of
 * the run call it, each just before exiting the process.
 */
function cleanup(): void {
  for (const child of children) {
    // The grandchildren go before their npm parent: once the parent is dead they get another
    // parent, and a lookup by its pid no longer finds them.
    for (const pid of childrenOf(child.pid)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone already.
      }
    }
    if (child.exitCode === null) child.kill('SIGKILL');
  }
  // Reverse order matters: the database pool ends before PostgreSQL is stopped, and PostgreSQL
  // stops before the work directory holding its data is removed.
  for (const step of cleanups.reverse()) {
    try {
      step();
    } catch {
      // Leave nothing half-stopped because one step failed.
    }
  }
}

/**
 * An unset or empty variable falls back to 300, giving 300000 ms.
 */
const limit = Number(process.env.SCALE_TIMEOUT_S || 300) * 1000;
/**
 * Ends a hung run with exit code 1. The timer fires only when the event loop is free, so a
 * spawnSync call in progress delays it until that call returns.
 */
const watchdog = setTimeout(() => {
  log(`stopped after ${limit / 1000} s`);
  cleanup();
  process.exit(1);
}, limit);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    // Port 0 lets the system choose an unused port. It is handed out only after the probe server
    // has closed, so that the caller can bind it.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

// --- PostgreSQL of our own ------------------------------------------------------------------

const pgBin = spawnSync('sh', ['-c', 'ls -d /usr/lib/postgresql/*/bin | sort -V | tail -n 1'], {
  encoding: 'utf8',
}).stdout.trim();
/**
 * getuid does not exist on Windows; the optional call then gives undefined, which counts as not
 * root.
 */
const asRoot = process.getuid?.() === 0;

/** Runs a PostgreSQL tool, as the postgres user when we are root (the server refuses root). */
function pgTool(tool: string, args: string[]): void {
  const command = [join(pgBin, tool), ...args];
  const run = asRoot
    ? spawnSync('runuser', ['-u', 'postgres', '--', ...command], { encoding: 'utf8' })
    : spawnSync(command[0], command.slice(1), { encoding: 'utf8' });
  // The status is null when the tool was ended by a signal or could not be started, so that throws
  // as well as a non-zero exit.
  if (run.status !== 0) throw new Error(`${tool} failed: ${run.stderr || run.stdout}`);
}

// --- HTTP ------------------------------------------------------------------------------------

interface Reply {
  /**
   * 0 stands for a response without a status code, so comparisons with 200 or 302 simply fail.
   */
  status: number;
  body: Buffer;
  text: string;
  /**
   * Node gives set-cookie as an array and most other headers as a string; sessionOf copes with
   * both forms.
   */
  headers: Record<string, string | string[] | undefined>;
}

/**
 * One agent per client address, kept so that repeated requests from an address share it and the
 * end of the run can destroy them all.
 */
const agents = new Map<string, Agent>();
function agentFor(from: string): Agent {
  let agent = agents.get(from);
  if (!agent) {
    // A connection per request: a request is then only ever lost with the process that held it,
    // never by reusing a connection the balancer is closing.
    agent = new Agent({ keepAlive: false, maxSockets: 64, localAddress: from });
    agents.set(from, agent);
  }
  return agent;
}

/** One request; `from` is the loopback address the client speaks from (127.0.0.0/8). */
function send(
  port: number,
  path: string,
  options: {
    method?: string;
    cookie?: string;
    from?: string;
    headers?: Record<string, string>;
    body?: Buffer;
  } = {},
): Promise<Reply> {
  // Callers that do not care who they are share this address, and with it whatever the services
  // count per client.
  const from = options.from ?? '127.0.0.1';
  // Resolves for every HTTP status, error pages included; it rejects only when the connection
  // fails or times out. Callers therefore check the status or message themselves.
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        path,
        method: options.method ?? 'GET',
        agent: agentFor(from),
        headers: { ...(options.cookie ? { cookie: options.cookie } : {}), ...options.headers },
        timeout: 15_000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            body,
            text: body.toString('utf8'),
            headers: res.headers,
          });
        });
        res.on('error', reject);
      },
    );
    // Node only reports the timeout and leaves the request open; destroying it with an error
    // triggers the error handler below, which rejects the promise.
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * Builds a query string with the callback name that value() looks for. q({ id: '7' }) gives
 * "jsonp_callback=cb&id=7". A param named jsonp_callback would override it, and value() would then
 * find nothing.
 */
function q(params: Record<string, string>): string {
  return Object.entries({ jsonp_callback: 'cb', ...params })
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
}

function value(reply: Reply): unknown {
  // Unwraps a JSONP reply: cb({"message":"success"}); gives the object. A body of another shape,
  // such as a balancer's error page, gives undefined, while broken JSON inside the wrapper throws.
  const match = /^cb\(([\s\S]*)\);$/.exec(reply.text);
  return match ? (JSON.parse(match[1]) as unknown) : undefined;
}

/**
 * Undefined for replies that are not JSONP, so comparing with 'success' is enough to tell an
 * acknowledged request from a failed one.
 */
function messageOf(reply: Reply): string | undefined {
  const v = value(reply) as { message?: string } | undefined;
  return v?.message;
}

function sessionOf(reply: Reply): string | undefined {
  const raw = reply.headers['set-cookie'];
  const cookies = Array.isArray(raw) ? raw : raw ? [raw] : [];
  // At least one character must follow the equals sign, so a cookie being cleared does not count
  // as a session.
  const session = cookies.find((c) => /ravlos_session=[^;]/.test(c));
  // Drops attributes such as Path and keeps the name=value pair, ready to be sent back as a Cookie
  // header.
  return session?.split(';')[0];
}

let addressCounter = 0;
/** A loopback address of its own for each client, so per-client limits keep them apart. */
function nextAddress(): string {
  addressCounter += 1;
  return `127.0.${1 + Math.floor(addressCounter / 250)}.${(addressCounter % 250) + 1}`;
}

/**
 * The balancer's configuration with its `bind` line listening on `bind` (no TLS) and one server
 * line per address, each with the options of the file's server lines.
 */
function withAddresses(config: string, bind: string, servers: string[]): string {
  const lines = config.split('\n');
  const binds = lines.filter((l) => /^\s*bind\s/.test(l));
  const serverLines = lines.filter((l) => /^\s*server\s/.test(l));
  // One bind line is replaced and the first server line serves as the template, so a file without
  // them cannot be adapted and the run stops here.
  if (binds.length !== 1 || serverLines.length === 0) {
    throw new Error('deploy/haproxy.cfg needs one bind line and server lines');
  }
  const [, , , ...options] = serverLines[0].trim().split(/\s+/);
  const out: string[] = [];
  for (const line of lines) {
    if (/^\s*bind\s/.test(line)) out.push(`  bind ${bind}`);
    else if (line === serverLines[0]) {
      // The whole new set goes in where the first server line stood, which keeps it inside the
      // same section; the remaining server lines are dropped below.
      out.push(...servers.map((a, i) => [`  server s${i}`, a, ...options].join(' ')));
    } else if (!/^\s*server\s/.test(line)) out.push(line);
  }
  return out.join('\n');
}

// --- the run ---------------------------------------------------------------------------------

async function main(): Promise<void> {
  // Everything the run writes for itself, the database, the uploads and the balancer's
  // configuration, lives under this one directory, so removing it is enough.
  const work = mkdtempSync(join(tmpdir(), 'ravlos-scale-'));
  cleanups.push(() => rmSync(work, { recursive: true, force: true }));
  const pgDir = join(work, 'pg');
  const dataDir = join(work, 'data');
  spawnSync('mkdir', ['-p', pgDir, dataDir]);
  if (asRoot) {
    const uid = Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim());
    // mkdtemp makes the directory accessible to its owner alone, so the postgres user must own it
    // to reach pgDir inside, and must own pgDir to create the cluster there.
    chownSync(work, uid, uid);
    chownSync(pgDir, uid, uid);
  }

  // An unset variable becomes NaN, which is falsy, so a free port is chosen instead.
  const pgPort = Number(process.env.SCALE_PG_PORT) || (await freePort());
  // Trust authentication is what lets the connection URL below go without a password.
  pgTool('initdb', ['-D', join(pgDir, 'data'), '-U', 'postgres', '--auth=trust', '-E', 'UTF8']);
  // The Unix socket goes into the run's own directory rather than the system's default place,
  // which the postgres user may not be able to write to.
  const pgOptions = `-p ${pgPort} -k ${pgDir} -c listen_addresses=127.0.0.1`;
  // A function because the cluster is started twice, here and in the restart check. With -w it
  // returns only when the server accepts connections, so the next step can connect at once.
  const pgStart = () =>
    pgTool('pg_ctl', [
      '-D',
      join(pgDir, 'data'),
      '-o',
      pgOptions,
      '-l',
      join(pgDir, 'log'),
      '-w',
      'start',
    ]);
  pgStart();
  // Immediate mode does not wait for clients to disconnect. The data is thrown away afterwards, so
  // a clean shutdown is not needed.
  cleanups.push(() => pgTool('pg_ctl', ['-D', join(pgDir, 'data'), '-m', 'immediate', 'stop']));
  const databaseUrl = `postgres://postgres@127.0.0.1:${pgPort}/postgres`;
  log(`PostgreSQL on port ${pgPort}`);

  // Built once here, so the three processes start at the same moment on an empty database.
  const build = spawnSync(process.execPath, [join(root, 'scripts/build-if-stale.mjs')], {
    cwd: root,
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('build failed');

  const balancerPort = Number(process.env.SCALE_BALANCER_PORT) || (await freePort());
  // A comma-separated list such as "4001,4002,4003" fixes the ports. The balancer's server lines
  // and the direct requests are both built from this list.
  const ports = process.env.SCALE_PORTS
    ? process.env.SCALE_PORTS.split(',').map(Number)
    : [await freePort(), await freePort(), await freePort()];
  const publicUrl = `http://127.0.0.1:${balancerPort}`;
  // Shared by the three services and by the admin command further down, so that all of them work
  // on the same database and the same files.
  const env = {
    ...process.env,
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    PUBLIC_URL: publicUrl,
    SOCIAL_SECRET: 'scale-out test secret, shared by all',
    TRUST_PROXY: '127.0.0.1',
    // Every connection comes from the balancer, and the test's clients share one address.
    CONNECTIONS_PER_CLIENT: '0',
    VIEWS_PER_CLIP_PER_MINUTE: '100000',
    SEARCHES_PER_MINUTE: '1000000',
    DEMO_CATALOGUE: 'on',
    ACCOUNT_ATTEMPTS_PER_MINUTE: '10',
    SCRYPT_COST: '1024',
    LOG_LEVEL: 'warn',
  };

  /** `npm start` on `port`, as a supervisor would run it. */
  const startService = (port: number) => {
    const child = spawn('npm', ['start', '--silent'], {
      cwd: root,
      env: { ...env, PORT: String(port) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Registered before anything is awaited, so that a failure or the watchdog still finds the
    // process to kill.
    children.push(child);
    // Both streams are collected in full: the text tells when the service is listening and is
    // printed if the run fails. Reading them also keeps the child from blocking on a full pipe.
    let output = '';
    child.stdout?.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr?.on('data', (c: Buffer) => (output += c.toString()));
    const listening = new Promise<boolean>((resolve) => {
      const timer = setInterval(() => {
        if (output.includes('Ravlos is listening')) {
          clearInterval(timer);
          resolve(true);
        }
      }, 50);
      // A service that dies during start-up resolves to false instead of leaving the caller
      // waiting for a line that will not come.
      child.once('exit', () => {
        clearInterval(timer);
        resolve(false);
      });
    });
    // Created at spawn time, so an exit that happens before anyone awaits it is not missed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    return { port, child, listening, exited, output: () => output };
  };
  const services = ports.map(startService);
  // Reads the services array when called, so it shows the processes running at the end and not the
  // ones they replaced. Only the last 4000 characters of each are printed.
  dumpOutput = () => {
    for (const s of services) log(`service on ${s.port}:\n${s.output().slice(-4000)}`);
  };
  const up = await Promise.all(services.map((s) => s.listening));
  check(
    up.every(Boolean),
    'three processes started together on an empty database all come up (migrations and seed once)',
  );
  // The rest needs all three processes; the failure is already counted, so returning still ends
  // the run with exit code 1.
  if (!up.every(Boolean)) return;

  // The very configuration the README shows, with this run's addresses put in.
  const haproxyConfig = join(work, 'haproxy.cfg');
  writeFileSync(
    haproxyConfig,
    withAddresses(
      readFileSync(join(root, 'deploy/haproxy.cfg'), 'utf8'),
      `127.0.0.1:${balancerPort}`,
      ports.map((p) => `127.0.0.1:${p}`),
    ),
  );
  // With -db HAProxy stays in the foreground, so it remains this script's child and can be watched
  // and killed like the others.
  const haproxy = spawn('haproxy', ['-f', haproxyConfig, '-db'], { stdio: 'inherit' });
  children.push(haproxy);
  const haproxyExit = new Promise<number | null>((resolve) => haproxy.once('exit', resolve));
  // Up to 50 tries with a 100 ms pause between them. An answer of 200 also shows that the balancer
  // reaches a service behind it.
  for (let i = 0; i < 50; i += 1) {
    try {
      if ((await send(balancerPort, '/healthz')).status === 200) break;
    } catch {
      // Not listening yet.
    }
    await sleep(100);
  }
  if (haproxy.exitCode !== null) throw new Error(`HAProxy stopped (${await haproxyExit})`);
  log(`HAProxy on port ${balancerPort} in front of ${ports.join(', ')}`);

  const db = new pg.Pool({ connectionString: databaseUrl, max: 2 });
  // An idle connection cut by the PostgreSQL restart makes the pool emit an error event, and
  // without a listener that would end this script.
  db.on('error', () => undefined);
  cleanups.push(() => void db.end());
  const seedClips = readdirSync(join(root, 'server/seed/media')).filter((f) =>
    /\.(mp4|webm)$/.test(f),
  );
  // count(*) is a bigint, which pg returns as a string; the cast gives a number that can be
  // compared with ===.
  const seededClips = await db.query<{ n: number }>('select count(*)::int as n from clips');
  check(
    seededClips.rows[0].n === seedClips.length,
    `the demo catalogue is there once (${seededClips.rows[0].n} clips)`,
  );

  // Sessions: an account made through the balancer is signed in on every process.
  const signUp = async (name: string) => {
    // Each sign-up comes from a new address, since the limit of 10 attempts a minute set above
    // would otherwise stop a series of them.
    const reply = await send(
      balancerPort,
      `/videos/signup-config.php?${q({ full_name: name, username: name, email: `${name}@example.com`, password: 'pw 1' })}`,
      { from: nextAddress() },
    );
    return { name, email: `${name}@example.com`, cookie: sessionOf(reply), reply };
  };
  const ann = await signUp('ann');
  check(
    messageOf(ann.reply) === 'success' && ann.cookie !== undefined,
    'sign-up through the balancer',
  );
  // Asked on each port directly and not through the balancer, so that each process has to
  // recognise the cookie itself.
  const lists = await Promise.all(
    ports.map((p) =>
      send(p, `/videos/favorites-list.php?${q({ email: ann.email })}`, { cookie: ann.cookie }),
    ),
  );
  check(
    lists.every((r) => r.status === 200 && Array.isArray(value(r))),
    'the session works on each of the three processes',
  );

  // Links agree: every process hands out the balancer's address.
  const pages = await Promise.all(
    ports.map((p) => send(p, '/videos/shared/index.php?id=demo-001.mp4')),
  );
  const ogUrls = pages.map((r) => /property="og:url" content="([^"]*)"/.exec(r.text)?.[1]);
  // Equality alone would pass if all of them gave the same wrong address, so the link must also
  // begin with the balancer's URL.
  check(
    ogUrls.every((u) => u !== undefined && u === ogUrls[0] && u.startsWith(publicUrl)),
    `every process hands out the same public address (${ogUrls[0]})`,
  );

  // Sharing works through the balancer: its page links are accepted by the shortener, and the
  // short link is followed by every process.
  const shortened = await send(
    balancerPort,
    `/v3/shorten?${Object.entries({
      callback: 'cb',
      format: 'json',
      login: 'ravlos',
      apiKey: 'R_ravlosdemo0000000000000000000000',
      longUrl: ogUrls[0] ?? '',
    })
      .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
      .join('&')}`,
  );
  const short = (value(shortened) as { data?: { hash?: string } } | undefined)?.data?.hash;
  const followed = await Promise.all(ports.map((p) => send(p, `/s/${short}`)));
  // Without a hash the requests above went to /s/undefined, so the hash itself is checked as well.
  check(
    short !== undefined &&
      followed.every((r) => r.status === 302 && r.headers.location === ogUrls[0]),
    'a page link from the balancer is shortened, and every process follows the short link',
  );

  // A social-login token made by one process is good on the others (one SOCIAL_SECRET).
  const form = new URLSearchParams({
    provider: 'Google',
    return: '/index.html',
    first_name: 'Sol',
    last_name: '',
    email: 'sol@example.com',
  }).toString();
  const issued = await send(ports[0], '/social/login', {
    method: 'POST',
    body: Buffer.from(form),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  // The token travels in the fragment of the redirect address. A missing header or token gives an
  // empty string, which the check below counts as a failure.
  const token = /#token=(.+)$/.exec(String(issued.headers.location ?? ''))?.[1] ?? '';
  // The first process issued the token, so only the other two are asked.
  const validated = await Promise.all(
    ports.slice(1).map((p) => send(p, `/social/validate?token=${encodeURIComponent(token)}`)),
  );
  check(
    token !== '' && validated.every((r) => r.text.includes('"valid":true')),
    'a social-login token from one process is accepted by the others',
  );

  // An upload through the balancer is listed and served by every process.
  const clipBytes = readFileSync(join(root, 'server/seed/media/demo-001.mp4'));
  const boundary = '----ravlosScale';
  const parts: [string, string][] = [
    ['username', 'ann'],
    ['quote', 'Scaled out'],
    ['actor', 'An Actor'],
    ['title', 'Three Processes'],
    ['category', '1'],
    ['subcategory', '1'],
  ];
  // A multipart body built by hand: each field is a boundary line, its headers, a blank line and
  // the value. The file comes last as raw bytes, followed by the closing boundary with two more
  // dashes.
  const body = Buffer.concat([
    ...parts.map(([n, v]) =>
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${n}"\r\n\r\n${v}\r\n`),
    ),
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="video"; filename="a.mp4"\r\nContent-Type: video/mp4\r\n\r\n`,
    ),
    clipBytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const uploaded = await send(balancerPort, '/videos/upload.php', {
    method: 'POST',
    cookie: ann.cookie,
    body,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  });
  const stored = JSON.parse(uploaded.text || '{}') as { id?: number; file?: string };
  check(
    uploaded.status === 200 && typeof stored.file === 'string',
    'an upload through the balancer',
  );
  // This list and the file below are requested with the uploader's cookie, before approval; the
  // sub-category list is requested without a cookie, after it.
  const own = await Promise.all(
    ports.map((p) =>
      send(p, `/videos/videos-by-user.php?${q({ username: 'ann' })}`, { cookie: ann.cookie }),
    ),
  );
  check(
    own.every((r) => stored.file !== undefined && r.text.includes(stored.file)),
    'the upload is listed by every process',
  );
  const served = await Promise.all(
    ports.map((p) => send(p, `/videos/uploads/${stored.file}`, { cookie: ann.cookie })),
  );
  check(
    served.every(
      (r) => r.status === 200 && r.body.length === served[0].body.length && r.body.length > 0,
    ),
    'the uploaded file is served by every process',
  );
  // Approved once its media jobs (run by whichever process took them) are done.
  let approve = spawnSync('true', { encoding: 'utf8' });
  // Tries again only while the command says the upload cannot be approved yet. Success or a
  // different error ends the loop, and the check below judges the last attempt.
  for (let tries = 0; tries < 100; tries += 1) {
    approve = spawnSync('npm', ['run', '--silent', 'admin', '--', 'approve', String(stored.id)], {
      cwd: root,
      env,
      encoding: 'utf8',
    });
    if (approve.status === 0 || !String(approve.stdout).includes('cannot be approved yet')) break;
    await sleep(100);
  }
  check(
    approve.status === 0 && approve.stdout.includes(`Approved upload ${stored.id}`),
    'the operator approves it',
  );
  await sleep(300);
  const listed = await Promise.all(
    ports.map((p) => send(p, `/videos/sub-category.php?${q({ subCategory: '1' })}`)),
  );
  check(
    listed.every((r) => stored.file !== undefined && r.text.includes(stored.file)),
    'after approval every process lists it in its sub-category',
  );

  // Favourites and views add up exactly.
  const clipIds = (
    await db.query<{ id: number }>('select id from clips order by id limit 20')
  ).rows.map((r) => r.id);
  const target = clipIds[0];
  // Signed up at the same time, each from its own address, so the per-client limit does not refuse
  // the later ones.
  const users = await Promise.all(Array.from({ length: 15 }, (_, i) => signUp(`fan${i}`)));
  await Promise.all(
    users.map((u) =>
      send(balancerPort, `/videos/favoritesAjax.php?${q({ id: String(target), email: u.email })}`, {
        cookie: u.cookie,
      }),
    ),
  );
  // The chosen clip is among these, so ann becomes its 16th fan next to the 15 others, while her
  // own list grows to the length of clipIds.
  await Promise.all(
    clipIds.map((id) =>
      send(balancerPort, `/videos/favoritesAjax.php?${q({ id: String(id), email: ann.email })}`, {
        cookie: ann.cookie,
      }),
    ),
  );
  const fans = await db.query<{ n: number }>(
    'select count(*)::int as n from favourites where clip_id = $1',
    [target],
  );
  const annList = await Promise.all(
    ports.map((p) =>
      send(p, `/videos/favorites-list.php?${q({ email: ann.email })}`, { cookie: ann.cookie }),
    ),
  );
  // The first number is read from the database and the second from each process, so a process
  // answering with an outdated list would fail here.
  check(
    fans.rows[0].n === 16 &&
      annList.every((r) => (value(r) as unknown[]).length === clipIds.length),
    `favourites add up: 16 of one clip (${fans.rows[0].n}), ${clipIds.length} of one user on each process`,
  );
  const viewsBefore = (
    await db.query<{ views: number }>('select views from clips where id = $1', [target])
  ).rows[0].views;
  const viewReplies = await Promise.all(
    Array.from({ length: 300 }, () =>
      send(balancerPort, `/videos/views.php?${q({ id: String(target) })}`),
    ),
  );
  const viewsAfter = (
    await db.query<{ views: number }>('select views from clips where id = $1', [target])
  ).rows[0].views;
  // The difference is compared exactly: two processes adding to the same old value would lose a
  // view and give less than 300.
  check(
    viewReplies.every((r) => messageOf(r) === 'success') && viewsAfter - viewsBefore === 300,
    `300 views through the balancer count 300 (${viewsAfter - viewsBefore})`,
  );

  // The attempt limit holds across processes: forged X-Forwarded-For values do not help.
  const attacker = nextAddress();
  const attempts = [];
  for (let i = 0; i < 40; i += 1) {
    attempts.push(
      messageOf(
        await send(
          balancerPort,
          `/videos/signin-config.php?${q({ email: `x${i}`, password: 'guess' })}`,
          {
            from: attacker,
            headers: { 'x-forwarded-for': `203.0.113.${i + 1}` },
          },
        ),
      ),
    );
  }
  const checked = attempts.filter((m) => m === 'Wrong e-mail or password').length;
  const held = attempts.filter((m) => m?.startsWith('Too many attempts')).length;
  // With a limit of 10, counters held separately by each of three processes could let up to 30
  // through; exactly 10 shows that one count is shared.
  check(
    checked === 10 && held === 30,
    `40 sign-ins from one client: 10 checked, 30 refused (${checked}, ${held})`,
  );
  const genuine = await send(
    balancerPort,
    `/videos/signin-config.php?${q({ email: 'ann', password: 'pw 1' })}`,
    {
      from: nextAddress(),
    },
  );
  check(messageOf(genuine) === 'success', 'another client still signs in');

  // A PostgreSQL restart under load: no acknowledged write lost, every process back within 5 s.
  let acknowledged = 0;
  let refused = 0;
  let running = true;
  // Read before the writers start, so that the difference afterwards covers only this phase.
  const before = (
    await db.query<{ views: number }>('select views from clips where id = $1', [target])
  ).rows[0].views;
  const writer = async () => {
    while (running) {
      try {
        const r = await send(balancerPort, `/videos/views.php?${q({ id: String(target) })}`);
        if (messageOf(r) === 'success') acknowledged += 1;
        else {
          refused += 1;
          // Pauses after a failure so that the writers do not spin while the database is down.
          await sleep(50);
        }
      } catch {
        refused += 1;
        await sleep(50);
      }
    }
  };
  // Accounts too: every sign-up answered "success" must be there afterwards.
  const signedUp: string[] = [];
  let signUps = 0;
  const accountWriter = async () => {
    while (running) {
      // Incremented before the first await, so the two writers do not take the same name.
      signUps += 1;
      const name = `restart${signUps}`;
      try {
        const r = await signUp(name);
        if (messageOf(r.reply) === 'success') signedUp.push(name);
        else await sleep(50);
      } catch {
        await sleep(50);
      }
    }
  };
  const writers = [
    ...Array.from({ length: 6 }, writer),
    ...Array.from({ length: 2 }, accountWriter),
  ];
  await sleep(1000);
  log('restarting PostgreSQL');
  // Fast mode disconnects the clients and rolls back open transactions instead of waiting for the
  // services to let go of their connections.
  pgTool('pg_ctl', ['-D', join(pgDir, 'data'), '-m', 'fast', 'stop']);
  await sleep(1000);
  pgStart();
  // The clock starts once pg_ctl has reported the server ready, so its own start-up time does not
  // count against the services.
  const back = Date.now();
  // Asks each process directly, because through the balancer a recovered process could answer for
  // one that is still failing.
  const recovered = await Promise.all(
    ports.map(async (p) => {
      while (Date.now() - back < 10_000) {
        try {
          const r = await send(p, `/videos/views.php?${q({ id: String(target) })}`);
          if (messageOf(r) === 'success') {
            // This request added a view too, so it has to be counted with those of the writers.
            acknowledged += 1;
            return Date.now() - back;
          }
        } catch {
          // Not yet.
        }
        await sleep(100);
      }
      // Not recovered within 10 s: Infinity is above any limit and fails the check below.
      return Infinity;
    }),
  );
  await sleep(1000);
  running = false;
  // The last requests must have been answered before the total is read, or views still on their
  // way would be missed.
  await Promise.all(writers);
  const after = (
    await db.query<{ views: number }>('select views from clips where id = $1', [target])
  ).rows[0].views;
  const alive = services.every((s) => s.child.exitCode === null);
  check(alive, 'no process died when PostgreSQL restarted');
  check(
    recovered.every((ms) => ms <= 5000),
    `every process serves again within 5 s of PostgreSQL's return (${recovered.map((ms) => `${ms} ms`).join(', ')})`,
  );
  // A refused request may still have been stored before its reply was lost, so the count may lie
  // between the two sums. With 900 acknowledged and 40 refused, 900 to 940 passes.
  check(
    after - before >= acknowledged && after - before <= acknowledged + refused,
    `no acknowledged write lost: ${acknowledged} acknowledged, ${after - before} counted, ${refused} refused`,
  );
  const kept = await db.query<{ n: number }>(
    'select count(*)::int as n from users where username = any($1)',
    [signedUp],
  );
  // Requires at least one sign-up, since an empty list would match a count of 0 and prove nothing.
  check(
    signedUp.length > 0 && kept.rows[0].n === signedUp.length,
    `no acknowledged sign-up lost: ${signedUp.length} acknowledged, ${kept.rows[0].n} there`,
  );

  // One process killed with SIGKILL under load costs only the requests it held: reads and
  // writes that were not in its hands succeed, and no acknowledged write is lost.
  await sleep(1500); // the balancer's checks see every process ready again
  let ok = 0;
  let failed = 0;
  let failedLate = 0;
  // 0 means that nothing has been killed yet, so failures before that moment are not counted as
  // late.
  let killedAt = 0;
  let viewsAcknowledged = 0;
  running = true;
  // Each client has one request open at a time, so this is also the largest number of requests
  // that the killed process could have been holding.
  const concurrency = 12;
  const reasons = new Map<string, number>();
  const viewsBeforeKill = (
    await db.query<{ views: number }>('select views from clips where id = $1', [target])
  ).rows[0].views;
  const client = async (n: number) => {
    while (running) {
      // Even-numbered clients add views and odd-numbered ones read lists, six of each.
      const writes = n % 2 === 0;
      const path = writes
        ? `/videos/views.php?${q({ id: String(target) })}`
        : `/videos/sub-category.php?${q({ subCategory: String(1 + (ok % 36)) })}`;
      try {
        const r = await send(balancerPort, path);
        if (r.status !== 200) throw new Error(String(r.status));
        ok += 1;
        if (writes) viewsAcknowledged += 1;
      } catch (error) {
        failed += 1;
        reasons.set(String(error), (reasons.get(String(error)) ?? 0) + 1);
        // One second is allowed for the requests that were in flight; a failure after that would
        // mean traffic is still going to the dead process.
        if (killedAt && Date.now() - killedAt > 1000) failedLate += 1;
      }
    }
  };
  const clients = Array.from({ length: concurrency }, (_, n) => client(n));
  await sleep(1000);
  const victim = services[1];
  // npm runs the script with exec, so its child is the service itself.
  const victimPid = childrenOf(victim.child.pid)[0];
  process.kill(victimPid, 'SIGKILL');
  killedAt = Date.now();
  log(`killed the service on port ${victim.port} (pid ${victimPid})`);
  await sleep(4000);
  running = false;
  await Promise.all(clients);
  const viewsAfterKill = (
    await db.query<{ views: number }>('select views from clips where id = $1', [target])
  ).rows[0].views;
  const counted = viewsAfterKill - viewsBeforeKill;
  if (failed > 0) log(`failures: ${[...reasons].map(([r, n]) => `${n} × ${r}`).join('; ')}`);
  // The lower limit on successes keeps the check from passing when hardly any request was made.
  check(
    failed <= concurrency && failedLate === 0 && ok > 100,
    `SIGKILL of one process: ${failed} of ${ok + failed} requests failed, all in its hands when it died (at most ${concurrency} were in flight), none after 1 s`,
  );
  // Failed reads are included in the upper limit, which makes it generous; the lower limit is the
  // one that shows a lost write.
  check(
    counted >= viewsAcknowledged && counted <= viewsAcknowledged + failed,
    `and no acknowledged write lost: ${viewsAcknowledged} acknowledged, ${counted} counted`,
  );

  // A rolling restart under 200 clients: each process in turn is sent SIGTERM as a supervisor
  // would, drains, exits and is started again, and no client sees a failed request.
  const victimAt = services.indexOf(victim);
  // Takes the old entry's place in the array, so the rolling restart and the printed output use
  // the new process.
  services[victimAt] = startService(victim.port);
  check(await services[victimAt].listening, 'the killed process starts again');
  // Waits for /readyz and not just for the listening line, with up to 100 tries and a 100 ms pause
  // between them. Returns false if the process does not become ready.
  const waitReady = async (port: number) => {
    for (let i = 0; i < 100; i += 1) {
      try {
        if ((await send(port, '/readyz')).status === 200) return true;
      } catch {
        // Not listening yet.
      }
      await sleep(100);
    }
    return false;
  };
  await waitReady(victim.port);
  await sleep(2500); // the balancer's checks (1 s apart) see it up again
  let rollOk = 0;
  let rollFailed = 0;
  let rollViews = 0;
  const rollReasons = new Map<string, number>();
  const viewsBeforeRoll = (
    await db.query<{ views: number }>('select views from clips where id = $1', [target])
  ).rows[0].views;
  running = true;
  const rollClient = async (n: number) => {
    // A phone keeps its connection to the balancer; the balancer opens one per request behind.
    const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: nextAddress() });
    // Kept-alive sockets stay open after the clients stop, so they are closed during cleanup.
    cleanups.push(() => agent.destroy());
    while (running) {
      // Every fourth client writes: 50 add views and 150 read lists.
      const writes = n % 4 === 0;
      const path = writes
        ? `/videos/views.php?${q({ id: String(target) })}`
        : `/videos/sub-category.php?${q({ subCategory: String(1 + (n % 36)) })}`;
      try {
        const r = await new Promise<number>((resolve, reject) => {
          const req = httpRequest(
            { host: '127.0.0.1', port: balancerPort, path, agent, timeout: 15_000 },
            (res) => {
              // The body is not needed but must be consumed, as the end event does not come while
              // it is left unread.
              res.resume();
              res.on('end', () => resolve(res.statusCode ?? 0));
              res.on('error', reject);
            },
          );
          req.on('timeout', () => req.destroy(new Error('timeout')));
          req.on('error', reject);
          req.end();
        });
        if (r !== 200) throw new Error(`status ${r}`);
        rollOk += 1;
        if (writes) rollViews += 1;
      } catch (error) {
        rollFailed += 1;
        rollReasons.set(String(error), (rollReasons.get(String(error)) ?? 0) + 1);
      }
      await sleep(50); // the user reads what came back
    }
  };
  const rollClients = Array.from({ length: 200 }, (_, n) => rollClient(n));
  await sleep(1000);
  let restartsClean = true;
  for (let i = 0; i < services.length; i += 1) {
    const old = services[i];
    const stopAt = Date.now();
    old.child.kill('SIGTERM');
    // The next process is not touched until this one has exited and been replaced, so at most one
    // of the three is down at a time.
    const code = await old.exited;
    log(
      `service on port ${old.port} exited ${code} after ${Date.now() - stopAt} ms; starting it again`,
    );
    services[i] = startService(old.port);
    const back = (await services[i].listening) && (await waitReady(old.port));
    // Stays false once one restart has gone wrong. An exit caused by a signal gives null, which is
    // not 0 and fails as well.
    restartsClean &&= code === 0 && back;
    await sleep(2500); // taken back by the balancer before the next one goes
  }
  await sleep(1000);
  running = false;
  // The clients finish their last requests first, so that rollViews is final before it is
  // compared.
  await Promise.all(rollClients);
  const viewsAfterRoll = (
    await db.query<{ views: number }>('select views from clips where id = $1', [target])
  ).rows[0].views;
  if (rollFailed > 0) {
    log(`failures: ${[...rollReasons].map(([r, n]) => `${n} × ${r}`).join('; ')}`);
  }
  check(restartsClean, 'each process exits 0 on SIGTERM and comes back');
  check(
    rollFailed === 0 && rollOk > 1000,
    `rolling restart of all three under 200 clients: ${rollFailed} of ${rollOk + rollFailed} requests failed`,
  );
  // An exact match, unlike the check after SIGKILL: no request may fail here, so there is no
  // uncertain write to allow for.
  check(
    viewsAfterRoll - viewsBeforeRoll === rollViews,
    `and every write counted once: ${rollViews} acknowledged, ${viewsAfterRoll - viewsBeforeRoll} counted`,
  );

  // SIGTERM to `npm start` stops the service behind it (at once here: no balancer waits on it).
  const rest = [...services];
  // Collected before the signal is sent, because after npm has exited its children can no longer
  // be found through its pid.
  const pids = rest.flatMap((s) => childrenOf(s.child.pid));
  for (const s of rest) s.child.kill('SIGTERM');
  // Gives up after 15 s, so a service that ignores the signal shows up as a failed check and not
  // as a hang.
  await Promise.race([Promise.all(rest.map((s) => s.exited)), sleep(15_000)]);
  const orphans = pids.filter((pid) => {
    try {
      // Signal 0 delivers nothing and only tests whether the process exists; it throws when the
      // process is gone.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  });
  check(
    orphans.length === 0 && rest.every((s) => s.child.exitCode !== null),
    'SIGTERM to npm start ends the service behind it',
  );
  // cleanup() looks for services through their npm parent, which may have exited by now, so
  // leftovers are killed here by pid.
  for (const pid of orphans) process.kill(pid, 'SIGKILL');
}

// An error that escapes main() is counted as one more failure, so the closing steps run the same
// way for a failed check and for an exception.
main()
  .catch((error: unknown) => {
    log(`FAIL ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    failures += 1;
  })
  .finally(() => {
    clearTimeout(watchdog);
    if (failures > 0) dumpOutput();
    cleanup();
    for (const agent of agents.values()) agent.destroy();
    log(failures === 0 ? 'scale-out test passed' : `scale-out test: ${failures} check(s) failed`);
    // Exits explicitly, since leftover timers such as the 15 s one could otherwise keep the script
    // running.
    process.exit(failures === 0 ? 0 : 1);
  });
