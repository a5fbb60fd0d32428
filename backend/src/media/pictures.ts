// Posters, covers and episode thumbnails: one frame of the item's own video, cut to the picture's
// shape, with its title drawn in a dark band at the bottom. Made once with ffmpeg and kept beside
// the media; several servers may share the cache (each picture appears atomically by rename).
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';

/** Bump when the look changes: the folder and the ETags are named after it. */
export const PICTURE_VERSION = 'p1';

export type PictureKind = 'film' | 'series' | 'cover' | 'episode';

export const pictureSizes: Record<PictureKind, { width: number; height: number }> = {
  // Posters are 2:3, covers 16:9, thumbnails 16:10.
  film: { width: 240, height: 360 },
  series: { width: 240, height: 360 },
  cover: { width: 960, height: 540 },
  episode: { width: 320, height: 200 },
};

export interface PictureRequest {
  kind: PictureKind;
  id: string;
  /** The text drawn on it. */
  title: string;
  /** The item's own video, or undefined for the test pattern. */
  source: string | undefined;
}

/** Splits a title into at most three lines of about `width` characters. */
export function titleLines(title: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of title.trim().split(/\s+/).filter(Boolean)) {
    if (line !== '' && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else line = line === '' ? word : `${line} ${word}`;
  }
  if (line !== '') lines.push(line);
  if (lines.length > 3) {
    lines.length = 3;
    lines[2] = `${lines[2]!.slice(0, Math.max(0, width - 1))}…`;
  }
  return lines;
}

/** A stable tag for the picture as it is made now: the ETag, and part of the file name. */
export function pictureTag(req: Pick<PictureRequest, 'kind' | 'id' | 'title'>): string {
  return createHash('sha1')
    .update(`${PICTURE_VERSION}\n${req.kind}\n${req.id}\n${req.title}`)
    .digest('hex')
    .slice(0, 16);
}

/** Where in the video the frame is taken: different items sharing a video get different frames. */
function frameSeconds(id: string): number {
  return 2 + (createHash('sha1').update(id).digest()[0]! % 50);
}

/**
 * ffmpeg arguments for one picture. The title goes through files named in the filter, never
 * through the filter text itself, so no title can change what the filter does.
 */
export function pictureArgs(req: PictureRequest, lineFiles: string[], out: string): string[] {
  const { width, height } = pictureSizes[req.kind];
  const wide = req.kind === 'cover' || req.kind === 'episode';
  const size = Math.round(wide ? height * 0.075 : width * 0.085);
  const band = Math.round(size * 1.5 * lineFiles.length + size);
  const filters = [
    `scale=${width}:${height}:force_original_aspect_ratio=increase`,
    `crop=${width}:${height}`,
    `drawbox=x=0:y=ih-${band}:w=iw:h=${band}:color=black@0.6:t=fill`,
  ];
  if (existsSync(FONT)) {
    lineFiles.forEach((file, i) => {
      const y = height - band + Math.round(size * 0.5) + Math.round(i * size * 1.5);
      filters.push(
        `drawtext=fontfile=${FONT}:textfile=${file}:fontcolor=white:fontsize=${size}:x=(w-text_w)/2:y=${y}`,
      );
    });
  }
  const input = req.source
    ? ['-ss', String(frameSeconds(req.id)), '-i', req.source]
    : ['-f', 'lavfi', '-i', `testsrc2=size=${width}x${height}:rate=1`];
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    ...input,
    '-frames:v',
    '1',
    '-vf',
    filters.join(','),
    '-q:v',
    '4',
    out,
  ];
}

/** ffmpeg runs at once at most; a page asking for fifty posters must not start fifty. */
const PARALLEL = 3;

export class PictureMaker {
  readonly root: string;
  private readonly making = new Map<string, Promise<string>>();
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(mediaRoot: string) {
    this.root = join(mediaRoot, 'pictures', PICTURE_VERSION);
  }

  /** The JPEG file of the picture, made first if needed. */
  file(req: PictureRequest): Promise<string> {
    const name = `${req.kind}-${pictureTag(req)}.jpg`;
    let p = this.making.get(name);
    if (!p) {
      p = this.make(req, name);
      this.making.set(name, p);
      p.catch(() => this.making.delete(name));
    }
    return p;
  }

  private async make(req: PictureRequest, name: string): Promise<string> {
    const final = join(this.root, name);
    if (existsSync(final)) return final;
    if (this.running >= PARALLEL) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.running++;
    try {
      return await this.makeNow(req, name, final);
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }

  private async makeNow(req: PictureRequest, name: string, final: string): Promise<string> {
    if (existsSync(final)) return final;
    mkdirSync(this.root, { recursive: true });
    const tmp = join(
      this.root,
      `${name}.tmp-${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2)}`,
    );
    mkdirSync(tmp);
    try {
      const { width } = pictureSizes[req.kind];
      const wide = req.kind === 'cover' || req.kind === 'episode';
      const chars = wide ? Math.round(width / 16) : Math.round(width / 14);
      // Named relative to the working folder, so that no path lands inside the filter text.
      const files = titleLines(req.title, chars).map((line, i) => {
        writeFileSync(join(tmp, `line${i}.txt`), line);
        return `line${i}.txt`;
      });
      const out = join(tmp, 'picture.jpg');
      await run('ffmpeg', pictureArgs(req, files, out), { cwd: tmp, maxBuffer: 4 * 1024 * 1024 });
      renameSync(out, final);
      return final;
    } finally {
      rmSync(tmp, { recursive: true, force: true });
    }
  }
}
