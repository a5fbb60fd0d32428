import { existsSync } from 'node:fs';

// The generated media. Every live clip is a 9.6 s loop: 240 frames at 25 fps and a whole number
// of audio frames for AAC (1024 samples), MP2 (1152) and AC-3 (1536) at 48 kHz, so the loop
// repeats without a gap in either clock. It is cut into four 2.4 s segments at keyframes.
//
// Label region (for picture checks): a white box from 5 % to 45 % of the width and 5 % to 20 %
// of the height, with the clip's label in black inside it. The rest is ffmpeg's testsrc2 pattern.

export type LiveClipName = 'h264-720' | 'h264-1080' | 'mpeg2-576i' | 'hevc-720' | 'h264-ac3' | 'h264-480';
export type VodMediaName = 'film-a' | 'film-b' | 'episode';

export const LOOP_FRAMES = 240;
export const FPS = 25;
export const SEGMENTS_PER_LOOP = 4;
export const SEGMENT_SECONDS = 2.4;
export const LOOP_SECONDS = SEGMENT_SECONDS * SEGMENTS_PER_LOOP;

/** Bump when a recipe changes: the cache directory is named after it. */
export const RECIPE_VERSION = 'v3';

const FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';

/** The label box of every clip and film, as fractions of the picture's width and height. */
export const LABEL_REGION = { x: 0.05, y: 0.05, width: 0.4, height: 0.15 } as const;

export interface LiveRecipe {
  name: LiveClipName;
  label: string;
  width: number;
  height: number;
  videoCodec: 'h264' | 'hevc' | 'mpeg2video';
  audioCodec: 'aac' | 'mp2' | 'ac3';
  toneHz: number;
  interlaced: boolean;
  videoKbps: number;
}

export interface VodRecipe {
  name: VodMediaName;
  label: string;
  width: number;
  height: number;
  seconds: number;
  toneHz: number;
}

export const liveRecipes: Record<LiveClipName, LiveRecipe> = {
  'h264-720': {
    name: 'h264-720',
    label: 'QV 720p H.264',
    width: 1280,
    height: 720,
    videoCodec: 'h264',
    audioCodec: 'aac',
    toneHz: 440,
    interlaced: false,
    videoKbps: 700,
  },
  'h264-1080': {
    name: 'h264-1080',
    label: 'QV 1080p H.264',
    width: 1920,
    height: 1080,
    videoCodec: 'h264',
    audioCodec: 'aac',
    toneHz: 523,
    interlaced: false,
    videoKbps: 1200,
  },
  'mpeg2-576i': {
    name: 'mpeg2-576i',
    label: 'QV 576i MPEG-2',
    width: 720,
    height: 576,
    videoCodec: 'mpeg2video',
    audioCodec: 'mp2',
    toneHz: 587,
    interlaced: true,
    videoKbps: 1500,
  },
  'hevc-720': {
    name: 'hevc-720',
    label: 'QV 720p HEVC',
    width: 1280,
    height: 720,
    videoCodec: 'hevc',
    audioCodec: 'aac',
    toneHz: 659,
    interlaced: false,
    videoKbps: 500,
  },
  'h264-ac3': {
    name: 'h264-ac3',
    label: 'QV AC-3',
    width: 1280,
    height: 720,
    videoCodec: 'h264',
    audioCodec: 'ac3',
    toneHz: 698,
    interlaced: false,
    videoKbps: 700,
  },
  'h264-480': {
    name: 'h264-480',
    label: 'QV 480p H.264',
    width: 854,
    height: 480,
    videoCodec: 'h264',
    audioCodec: 'aac',
    toneHz: 784,
    interlaced: false,
    videoKbps: 400,
  },
};

export const vodRecipes: Record<VodMediaName, VodRecipe> = {
  'film-a': { name: 'film-a', label: 'QV Film A', width: 854, height: 480, seconds: 180, toneHz: 330 },
  'film-b': { name: 'film-b', label: 'QV Film B', width: 1280, height: 720, seconds: 120, toneHz: 392 },
  episode: { name: 'episode', label: 'QV Episodio', width: 854, height: 480, seconds: 60, toneHz: 349 },
};

export function labelFilter(width: number, height: number, label: string, clock: boolean): string {
  const r = LABEL_REGION;
  const box = `drawbox=x=${Math.round(width * r.x)}:y=${Math.round(height * r.y)}:w=${Math.round(width * r.width)}:h=${Math.round(height * r.height)}:color=white:t=fill`;
  // Without the font the white box alone still marks the region.
  if (!existsSync(FONT)) return box;
  const size = Math.round(height * 0.05);
  const text = clock ? `${label} %{pts\\:hms}` : label;
  return `${box},drawtext=fontfile=${FONT}:text='${text}':fontcolor=black:fontsize=${size}:x=${Math.round(width * 0.065)}:y=${Math.round(height * 0.1)}`;
}

const audioFrameSamples = { aac: 1024, mp2: 1152, ac3: 1536 } as const;

/** ffmpeg arguments writing seg0.ts … seg3.ts into the current directory. */
export function liveArgs(r: LiveRecipe): string[] {
  const rate = r.interlaced ? FPS * 2 : FPS;
  let vf = labelFilter(r.width, r.height, r.label, false);
  if (r.interlaced) vf += ',tinterlace=mode=interleave_top,setfield=tff';
  const gop = `keyint=${FPS * SEGMENT_SECONDS}:min-keyint=${FPS * SEGMENT_SECONDS}:scenecut=0`;
  const video =
    r.videoCodec === 'h264'
      ? ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-x264-params', gop]
      : r.videoCodec === 'hevc'
        ? [
            '-c:v',
            'libx265',
            '-preset',
            'ultrafast',
            '-pix_fmt',
            'yuv420p',
            '-tag:v',
            'hvc1',
            '-x265-params',
            `${gop}:open-gop=0:log-level=error`,
          ]
        : [
            '-c:v',
            'mpeg2video',
            '-g',
            '12',
            '-bf',
            '2',
            '-sc_threshold',
            '1000000000',
            '-flags',
            '+cgop+ilme+ildct',
            '-top',
            '1',
            '-pix_fmt',
            'yuv420p',
          ];
  const audio =
    r.audioCodec === 'aac'
      ? ['-c:a', 'aac', '-b:a', '64k']
      : r.audioCodec === 'mp2'
        ? ['-c:a', 'mp2', '-b:a', '128k']
        : ['-c:a', 'ac3', '-b:a', '128k'];
  // The AAC encoder adds one frame of priming; trimming one frame keeps the loop exactly 9.6 s.
  const samples = LOOP_SECONDS * 48000 - (r.audioCodec === 'aac' ? audioFrameSamples.aac : 0);
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=${r.width}x${r.height}:rate=${rate}:duration=${LOOP_SECONDS}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=${r.toneHz}:sample_rate=48000,atrim=end_sample=${Math.round(samples)}`,
    '-filter:v',
    vf,
    ...video,
    '-b:v',
    `${r.videoKbps}k`,
    '-maxrate',
    `${r.videoKbps * 2}k`,
    '-bufsize',
    `${r.videoKbps * 2}k`,
    ...audio,
    '-ac',
    '2',
    '-ar',
    '48000',
    '-f',
    'segment',
    '-segment_time',
    String(SEGMENT_SECONDS),
    '-segment_format',
    'mpegts',
    '-reset_timestamps',
    '0',
    'seg%d.ts',
  ];
}

/** ffmpeg arguments writing media.mp4 (seekable, index first) into the current directory. */
/** How every on-demand file is encoded: H.264 with a 2 s key-frame interval, stereo AAC. */
export const vodEncoding: readonly string[] = [
  '-c:v',
  'libx264',
  '-preset',
  'ultrafast',
  '-pix_fmt',
  'yuv420p',
  '-g',
  '50',
  '-b:v',
  '500k',
  '-c:a',
  'aac',
  '-b:a',
  '64k',
  '-ac',
  '2',
];

export function vodArgs(r: VodRecipe): string[] {
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=${r.width}x${r.height}:rate=${FPS}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=${r.toneHz}:sample_rate=48000`,
    '-filter:v',
    labelFilter(r.width, r.height, r.label, true),
    '-frames:v',
    String(r.seconds * FPS),
    '-t',
    String(r.seconds),
    ...vodEncoding,
    '-movflags',
    '+faststart',
    'media.mp4',
  ];
}
