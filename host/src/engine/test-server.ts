// A small media server for the engine's tests and benchmarks: files with byte ranges (seekable
// films), a transport stream paced in real time by ffmpeg (a live channel), a sliding-window HLS
// playlist over pre-cut segments, and every request's headers recorded.
import { execFile, spawn } from 'node:child_process';
import { createReadStream, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { medium } from './test-media.ts';

/**
 * Runs an HTTP server on a loopback port that hands out generated media in several forms. Startup
 * first makes sure the HLS segments are on disk, then listens, and one request handler picks a
 * route from the path's first part. The handler shares some state with the returned object: the
 * request log, the set of running ffmpeg processes, and the ids whose garbage segment has gone
 * out. Callers take addresses from the object's URL methods and call `close()` at the end.
 */
const run = promisify(execFile);

export interface MediaServer {
  origin: string;
  /** Headers of every request, by path. */
  requests: { path: string; headers: IncomingHttpHeaders }[];
  /** `/file/<name>`: the file, seekable. `/live/<name>`: paced in real time. `/hls/index.m3u8`: a live window. */
  url(kind: 'file' | 'live', name: string): string;
  hlsUrl(): string;
  /** A live HLS playlist whose first segment asked for is garbage; a new address every call. */
  badFirstSegmentHlsUrl(): string;
  close(): Promise<void>;
}

const SEGMENT_SECONDS = 2;
const WINDOW = 4;

/** Cuts `live.ts` into HLS segments once (cached beside the media). */
async function hlsSegments(): Promise<string> {
  const source = await medium('live.ts');
  const dir = join(dirname(source), 'hls-v1');
  // The `done` marker, not the segments, proves a finished cut: a run that failed midway leaves no
  // marker, so the next one cuts again and `-y` overwrites what is there.
  if (existsSync(join(dir, 'done'))) return dir;
  mkdirSync(dir, { recursive: true });
  // Stream copy can only cut at keyframes; `live.ts` is encoded at 25 fps with `-g 25`, so a
  // keyframe comes at least every second and 2 s cuts have one to land on.
  await run('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-i',
    source,
    '-c',
    'copy',
    '-f',
    'segment',
    '-segment_time',
    String(SEGMENT_SECONDS),
    '-segment_format',
    'mpegts',
    join(dir, 'seg%03d.ts'),
  ]);
  await run('touch', [join(dir, 'done')]);
  return dir;
}

export async function startMediaServer(): Promise<MediaServer> {
  const hlsDir = await hlsSegments();
  // The filter drops the `done` marker, and the zero-padded names make the plain string sort
  // follow play order.
  const segments = readdirSync(hlsDir)
    .filter((f) => f.endsWith('.ts'))
    .sort();
  const started = Date.now();
  const requests: MediaServer['requests'] = [];
  const children = new Set<ReturnType<typeof spawn>>();
  const badServed = new Set<string>();
  let badIds = 0;

  const server: Server = createServer(async (req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    requests.push({ path, headers: req.headers });
    const [, kind, name] = path.split('/');
    try {
      if (kind === 'file' && name) {
        const file = await medium(name).catch(() => null);
        if (!file) {
          res.writeHead(404).end();
          return;
        }
        const size = statSync(file).size;
        // `bytes=100-199` gives 100 bytes, and `bytes=100-` runs to the last byte. Other forms,
        // such as the suffix `bytes=-500`, don't match and get the whole file with a 200.
        const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
        const type = name.endsWith('.mp4') ? 'video/mp4' : 'video/mp2t';
        if (range) {
          const start = Number(range[1]);
          const end = range[2] ? Number(range[2]) : size - 1;
          res.writeHead(206, {
            'content-type': type,
            'content-length': end - start + 1,
            'content-range': `bytes ${start}-${end}/${size}`,
            'accept-ranges': 'bytes',
          });
          createReadStream(file, { start, end }).pipe(res);
        } else {
          res.writeHead(200, { 'content-type': type, 'content-length': size, 'accept-ranges': 'bytes' });
          createReadStream(file).pipe(res);
        }
        return;
      }
      if (kind === 'live' && name) {
        const file = await medium(name);
        res.writeHead(200, { 'content-type': 'video/mp2t' });
        const ff = spawn('ffmpeg', [
          '-hide_banner',
          '-loglevel',
          'error',
          '-re',
          '-i',
          file,
          '-c',
          'copy',
          '-f',
          'mpegts',
          'pipe:1',
        ]);
        children.add(ff);
        ff.stdout.pipe(res);
        ff.on('exit', () => children.delete(ff));
        // A client that leaves ends its ffmpeg at once; the exit handler then takes the process
        // out of `children`.
        res.on('close', () => ff.kill('SIGKILL'));
        return;
      }
      // "/hlsbad/<id>/…": the same playlist, and garbage for the first segment asked for under <id>.
      let hlsKind = kind;
      let hlsName = name;
      // For `/hls/seg/5.ts` this is `['5.ts']`; for `/hlsbad/1/seg/5.ts` it is `['seg', '5.ts']`,
      // and the branch below shifts it into the plain form so both share the routes that follow.
      let rest = path.split('/').slice(3);
      if (kind === 'hlsbad') {
        hlsKind = 'hls';
        hlsName = rest[0];
        rest = rest.slice(1);
        if (hlsName === 'seg' && name && !badServed.has(name)) {
          badServed.add(name);
          // Transport stream packets are 188 bytes and start with 0x47, so these 200 packets'
          // worth of 0x5a hold no sync byte.
          res.writeHead(200, { 'content-type': 'video/mp2t' }).end(Buffer.alloc(188 * 200, 0x5a));
          return;
        }
      }
      if (hlsKind === 'hls' && hlsName === 'index.m3u8') {
        // The window moves one segment every 2 s: at start it lists 0 to 3, and after 10 s `now`
        // is 9 and it lists 5 to 8.
        const now = Math.floor((Date.now() - started) / 1000 / SEGMENT_SECONDS) + WINDOW;
        const first = now - WINDOW;
        const lines = [
          '#EXTM3U',
          '#EXT-X-VERSION:3',
          `#EXT-X-TARGETDURATION:${SEGMENT_SECONDS}`,
          `#EXT-X-MEDIA-SEQUENCE:${first}`,
        ];
        for (let i = first; i < now; i++) {
          // Numbers grow without end while the files repeat, so timestamps jump back at each wrap;
          // with 15 segments, number 15 is file 0 again and gets the tag.
          if (i > first && i % segments.length === 0) lines.push('#EXT-X-DISCONTINUITY');
          lines.push(`#EXTINF:${SEGMENT_SECONDS}.0,`, `seg/${i}.ts`);
        }
        res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end(`${lines.join('\n')}\n`);
        return;
      }
      if (hlsKind === 'hls' && hlsName === 'seg') {
        // `parseInt` ignores the `.ts` ending; a name that isn't a number gives NaN, finds no
        // segment and ends in the 404.
        const i = Number.parseInt(rest[0] ?? '', 10);
        const seg = segments[i % segments.length];
        if (!seg) {
          res.writeHead(404).end();
          return;
        }
        res.writeHead(200, { 'content-type': 'video/mp2t' });
        createReadStream(join(hlsDir, seg)).pipe(res);
        return;
      }
      res.writeHead(404).end();
    } catch {
      // Once a response has begun its status can't change, so a late failure just ends it.
      if (!res.headersSent) res.writeHead(500);
      res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    requests,
    url: (kind, name) => `${origin}/${kind}/${name}`,
    hlsUrl: () => `${origin}/hls/index.m3u8`,
    badFirstSegmentHlsUrl: () => `${origin}/hlsbad/${++badIds}/index.m3u8`,
    close: async () => {
      for (const c of children) c.kill('SIGKILL');
      // Open connections would keep `server.close` from calling back, so they are dropped first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
