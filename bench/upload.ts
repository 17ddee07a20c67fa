/**
 * Upload speed and memory: a 100 MB and a 500 MB multipart upload sent to the service
 * (`server/main.ts` in its own process) and, in the same run, to a bare Node receiver that
 * discards the body. Prints the body time of each (first byte written to the last byte taken by
 * the receiver) and the serving process's peak RSS growth during the upload. The upload is not a
 * video, so the service refuses it once the whole body is in (415): the receive path is what is
 * measured. For scale it also times the same amount written to a file on the same disk by plain
 * 1 MB write(2) calls, as `dd bs=1M` would (the page cache's rate: nothing is synced).
 *
 * Then a real 100 MB MP4 (made with ffmpeg), stored by the service: the whole upload, first byte
 * sent to the reply, against the bare receiver writing the body to a file, with their ratio; and
 * the media queue's throughput, clips processed per minute by 1 and by 4 workers, for clips that
 * need only their pictures and captions and for clips that need a web copy too. Run:
 * `tsx bench/upload.ts` (SIZES=100,500, RUNS=…, CLIPS=… change it; SIZES= skips the first part).
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, openSync, rmSync, writeSync } from 'node:fs';
import { copyFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildApp } from '../server/app.js';
import { loadConfig } from '../server/config.js';
import { startMediaWorkers } from '../server/jobs/workers.js';
import { insertClip } from '../server/repos/clips.js';
import { addJob } from '../server/repos/jobs.js';

const root = resolve(import.meta.dirname, '..');
const SIZES = (process.env.SIZES ?? '100,500').split(',').filter(Boolean).map(Number);
const CLIPS = Number(process.env.CLIPS ?? 12);
const RUNS = Number(process.env.RUNS ?? 5);
const MB = 1024 * 1024;

const BARE_RECEIVER = `
const http = require('node:http');
const fs = require('node:fs');
const server = http.createServer((req, res) => {
  // With a file named, the body goes to it as a plain pipe would write it: the disk's bound.
  if (!process.argv[1]) {
    req.on('data', () => {});
    req.on('end', () => res.end('ok'));
    return;
  }
  req.pipe(fs.createWriteStream(process.argv[1])).on('finish', () => {
    fs.rmSync(process.argv[1]);
    res.end('ok');
  });
});
server.listen(0, '127.0.0.1', () => console.log('listening on http://127.0.0.1:' + server.address().port));
`;

interface Receiver {
  child: ChildProcess;
  port: number;
}

/** Starts a process and waits for the port it prints. */
function start(args: string[], env: NodeJS.ProcessEnv): Promise<Receiver> {
  const child = spawn(process.execPath, args, {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((done, fail) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const port = /http:\/\/127\.0\.0\.1:(\d+)/.exec(out)?.[1];
      if (port) done({ child, port: Number(port) });
    });
    child.on('exit', (code) => fail(new Error(`receiver exited with ${code}: ${out}`)));
  });
}

function stop(r: Receiver): Promise<void> {
  return new Promise((done) => {
    r.child.once('exit', () => done());
    r.child.kill('SIGTERM');
  });
}

async function memory(pid: number): Promise<{ rss: number; peak: number }> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') * 1024, peak: kb('VmHWM') * 1024 };
}

/** CPU time the process's main thread (its event loop) has run, in ms (Linux). */
async function loopCpuMs(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/task/${pid}/schedstat`, 'utf8').catch(() => '0');
  return Number(stat.split(' ')[0]) / 1e6;
}

/** Starts peak RSS counting afresh from the present RSS (Linux). */
async function resetPeak(pid: number): Promise<void> {
  await writeFile(`/proc/${pid}/clear_refs`, '5').catch(() => undefined);
}

const chunk = randomBytes(MB);

interface Sent {
  bodyMs: number;
  replyMs: number;
  status: number;
}

function upload(port: number, sizeMb: number, cookie: string, file?: Buffer): Promise<Sent> {
  const boundary = '----ravlosbench' + randomBytes(8).toString('hex');
  const fields = { quote: 'A line', actor: 'An actor', title: 'A title', username: 'bench' };
  const head = Buffer.from(
    Object.entries(fields)
      .map(
        ([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
      )
      .join('') +
      `--${boundary}\r\nContent-Disposition: form-data; name="video"; filename="a.mp4"\r\n` +
      'Content-Type: video/mp4\r\n\r\n',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return new Promise((done, fail) => {
    const req = request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/videos/upload.php',
      headers: {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': head.length + (file?.length ?? sizeMb * MB) + tail.length,
        origin: `http://127.0.0.1:${port}`,
        cookie,
      },
    });
    let bodyMs = 0;
    const t0 = performance.now();
    req.on('response', (res) => {
      res.resume();
      res.on('end', () =>
        done({ bodyMs, replyMs: performance.now() - t0, status: res.statusCode ?? 0 }),
      );
    });
    req.on('error', fail);
    const slices = file
      ? Array.from({ length: Math.ceil(file.length / MB) }, (_, i) =>
          file.subarray(i * MB, (i + 1) * MB),
        )
      : Array.from({ length: sizeMb }, () => chunk);
    let next = 0;
    const writeBody = () => {
      while (next < slices.length) {
        next += 1;
        if (!req.write(slices[next - 1])) return void req.once('drain', writeBody);
      }
      req.end(tail, () => (bodyMs = performance.now() - t0));
    };
    req.write(head);
    writeBody();
  });
}

async function signUp(port: number): Promise<string> {
  const query = new URLSearchParams({
    full_name: 'Bench',
    username: 'bench',
    email: 'bench@example.com',
    password: 'bench-password-1',
    jsonp_callback: 'cb',
  });
  return new Promise((done, fail) => {
    request({ host: '127.0.0.1', port, path: `/videos/signup-config.php?${query}` }, (res) => {
      res.resume();
      const cookie = res.headers['set-cookie']?.[0]?.split(';')[0];
      if (cookie) done(cookie);
      else fail(new Error(`sign-up gave no session (status ${res.statusCode})`));
    })
      .on('error', fail)
      .end();
  });
}

/** Milliseconds to write `sizeMb` to a new file in 1 MB write(2) calls, then removes it. */
function rawWrite(path: string, sizeMb: number): number {
  const t0 = performance.now();
  const fd = openSync(path, 'wx');
  for (let i = 0; i < sizeMb; i++) writeSync(fd, chunk);
  closeSync(fd);
  const ms = performance.now() - t0;
  rmSync(path);
  return ms;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const f0 = (n: number) => n.toFixed(0);
const firstMax = (xs: number[]) => `${xs[0].toFixed(1)} / ${Math.max(...xs).toFixed(1)}`;

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'ravlos-bench-upload-'));
  const bare = await start(['-e', BARE_RECEIVER], process.env);
  const disk = await start(['-e', BARE_RECEIVER, join(dataDir, 'bare-upload')], process.env);
  const service = await start(
    [
      ...(process.env.NODE_FLAGS ? process.env.NODE_FLAGS.split(' ') : []),
      '--import',
      'tsx',
      'server/main.ts',
    ],
    {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      DEMO_CATALOGUE: 'off',
      MAX_UPLOAD_MB: String(Math.max(100, ...SIZES) + 10),
      SCRYPT_COST: '16384',
      LOG_LEVEL: 'error',
    },
  );
  try {
    const cookie = await signUp(service.port);
    console.log(
      `upload body time, median of ${RUNS} (ms), the service's peak RSS growth (MB) and the ` +
        `receivers' event-loop CPU time per upload, reply included (median, ms)`,
    );
    console.log(
      '| size | bare receiver | bare receiver writing a file | 1 MB writes to a file | service | ' +
        'ratio to bare | service reply | RSS growth first / max | same for the bare receiver | ' +
        'same for the bare receiver writing a file | event-loop CPU, bare / service |',
    );
    console.log('|---|---|---|---|---|---|---|---|---|---|---|');
    for (const size of SIZES) {
      const bareTimes: number[] = [];
      const diskTimes: number[] = [];
      const rawTimes: number[] = [];
      const bareGrowth: number[] = [];
      const times: number[] = [];
      const replies: number[] = [];
      const growth: number[] = [];
      const diskGrowth: number[] = [];
      const bareCpu: number[] = [];
      const cpu: number[] = [];
      /** Peak RSS growth of `pid` while `send` runs, and its event loop's CPU time. */
      const grown = async (
        pid: number,
        send: () => Promise<Sent>,
        into: number[],
        cpuInto: number[] = [],
      ) => {
        await resetPeak(pid);
        const before = await memory(pid);
        const cpuBefore = await loopCpuMs(pid);
        const sent = await send();
        cpuInto.push((await loopCpuMs(pid)) - cpuBefore);
        into.push(((await memory(pid)).peak - before.rss) / MB);
        return sent;
      };
      for (let run = 0; run < RUNS; run++) {
        const discarded = await grown(
          bare.child.pid!,
          () => upload(bare.port, size, ''),
          bareGrowth,
          bareCpu,
        );
        bareTimes.push(discarded.bodyMs);
        rawTimes.push(rawWrite(join(dataDir, 'raw-write'), size));
        const onDisk = await grown(disk.child.pid!, () => upload(disk.port, size, ''), diskGrowth);
        diskTimes.push(onDisk.bodyMs);
        const sent = await grown(
          service.child.pid!,
          () => upload(service.port, size, cookie),
          growth,
          cpu,
        );
        if (sent.status !== 415) throw new Error(`the service answered ${sent.status}`);
        times.push(sent.bodyMs);
        replies.push(sent.replyMs);
      }
      const ratio = median(times) / median(bareTimes);
      console.log(
        `| ${size} MB | ${f0(median(bareTimes))} | ${f0(median(diskTimes))} | ${f0(median(rawTimes))} | ` +
          `${f0(median(times))} | ${ratio.toFixed(2)}× | ${f0(median(replies))} | ` +
          `${firstMax(growth)} | ${firstMax(bareGrowth)} | ${firstMax(diskGrowth)} | ` +
          `${f0(median(bareCpu))} / ${f0(median(cpu))} |`,
      );
    }
    await realClip(service, disk, cookie, dataDir);
  } finally {
    await Promise.all([stop(bare), stop(disk), stop(service)]);
    await rm(dataDir, { recursive: true, force: true });
  }
  await queueThroughput();
}

const ffmpeg = (args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);

/** A real MP4 of about 100 MB: 19 s of 720p noise over a test pattern, with sound. */
function bigMp4(path: string): void {
  ffmpeg([
    ...['-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30', '-f', 'lavfi', '-i', 'sine=f=300'],
    ...['-t', '19', '-vf', 'noise=alls=40:allf=t', '-c:v', 'libx264', '-preset', 'ultrafast'],
    ...['-b:v', '40M', '-c:a', 'aac', '-movflags', '+faststart', path],
  ]);
}

/** The whole upload of a real clip, stored (200), against the bare receiver writing a file. */
async function realClip(
  service: Receiver,
  disk: Receiver,
  cookie: string,
  dataDir: string,
): Promise<void> {
  const path = join(dataDir, 'real.mp4');
  bigMp4(path);
  const file = await readFile(path);
  const services: number[] = [];
  const bares: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    bares.push((await upload(disk.port, 0, '', file)).replyMs);
    const sent = await upload(service.port, 0, cookie, file);
    if (sent.status !== 200) throw new Error(`the service answered ${sent.status}`);
    services.push(sent.replyMs);
  }
  const ratio = median(services) / median(bares);
  console.log(
    `\nA real ${(file.length / MB).toFixed(0)} MB MP4, first byte sent to the reply, median of ${RUNS} (ms)`,
  );
  console.log('| bare receiver writing a file | service (stored, 200) | ratio | goal |');
  console.log('|---|---|---|---|');
  console.log(
    `| ${f0(median(bares))} | ${f0(median(services))} | ${ratio.toFixed(2)}× | ≤ 1.5× ${ratio <= 1.5 ? 'met' : 'NOT met'} |`,
  );
}

/** Clips processed per minute by the media queue, with 1 and with 4 workers. */
async function queueThroughput(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'ravlos-bench-jobs-'));
  const sources = {
    'MP4 (pictures, captions)': join(work, 'web.mp4'),
    'WebM (pictures, captions, web copy)': join(work, 'other.webm'),
  };
  const pattern = ['-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25:duration=5'];
  const tone = ['-f', 'lavfi', '-i', 'sine=f=300:duration=5', '-shortest'];
  ffmpeg([
    ...pattern,
    ...tone,
    ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags', '+faststart'],
    sources['MP4 (pictures, captions)'],
  ]);
  ffmpeg([
    ...pattern,
    ...tone,
    ...['-c:v', 'libvpx', '-deadline', 'realtime', '-c:a', 'libvorbis'],
    sources['WebM (pictures, captions, web copy)'],
  ]);
  console.log(`\nMedia queue throughput, ${CLIPS} clips of 5 s at 640×360 (clips per minute)`);
  console.log('| clips | 1 worker | 4 workers |');
  console.log('|---|---|---|');
  try {
    for (const [label, source] of Object.entries(sources)) {
      const perMinute: string[] = [];
      for (const count of [1, 4]) {
        const dataDir = await mkdtemp(join(work, 'data-'));
        const config = {
          ...loadConfig({ DATA_DIR: dataDir, DEMO_CATALOGUE: 'off', PATH: process.env.PATH }),
          mediaWorkers: 0,
        };
        const app = await buildApp(config);
        try {
          const { db, dialect, media, staging } = app.ravlos;
          const ext = source.slice(source.lastIndexOf('.') + 1);
          for (let i = 0; i < CLIPS; i++) {
            const fileName = `bench${i}.${ext}`;
            await copyFile(source, join(media.clips, fileName));
            const id = await insertClip(db, {
              uploader: 'bench',
              line: `Line ${i}`,
              actor: 'An Actor',
              title: 'A Title',
              fileName,
              thumbName: `bench${i}.jpg`,
              state: 'pending',
              duration: 5,
            });
            await addJob(db, id);
          }
          const t0 = performance.now();
          const workers = startMediaWorkers(
            {
              db,
              dialect,
              media,
              staging,
              databaseUrl: null,
              tools: { ffmpeg: config.ffmpegPath, ffprobe: config.ffprobePath },
              log: { info() {}, warn() {}, error: (...a: unknown[]) => console.error(...a) },
            },
            { count, pollMs: 20 },
          );
          await workers.settled(600_000);
          const minutes = (performance.now() - t0) / 60_000;
          await workers.close();
          perMinute.push(f0(CLIPS / minutes));
        } finally {
          await app.close();
        }
      }
      console.log(`| ${label} | ${perMinute[0]} | ${perMinute[1]} |`);
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

await main();
