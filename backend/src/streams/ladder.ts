// Live channels offered in several qualities: an HLS master playlist with one variant per clip.
// The clips share the loop, segment length and timestamps, so a player can move between variants
// at any segment.
import type { LiveClip, MediaLibrary } from '../media/library.ts';
import type { LiveClipName } from '../media/recipes.ts';
import type { TrackClipName } from '../media/tracks.ts';

/** The variants of each ladder, best first. A ladder's name stands in a channel's `clip`. */
export const ladders: Record<string, readonly LiveClipName[]> = {
  'ladder-hd': ['h264-1080', 'h264-720', 'h264-480'],
};

export function isLadder(clip: string): boolean {
  return Object.hasOwn(ladders, clip);
}

/** The clip a single-variant form (plain TS, a one-variant playlist) plays: a ladder's best. */
export function singleClip(clip: string): LiveClipName | TrackClipName {
  return isLadder(clip) ? ladders[clip]![0]! : (clip as LiveClipName | TrackClipName);
}

/** Variant names as they appear in the playlist paths ("v1080"). */
export function variantName(clip: LiveClip): string {
  return `v${clip.height}`;
}

export async function ladderClips(media: MediaLibrary, ladder: string): Promise<LiveClip[]> {
  return Promise.all((ladders[ladder] ?? []).map((name) => media.live(name)));
}

/** The master playlist: one `<session>/<variant>/live.m3u8` per clip, best first. */
export function ladderMasterPlaylist(clips: LiveClip[], session: string): string {
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3'];
  for (const clip of clips) {
    lines.push(
      `#EXT-X-STREAM-INF:BANDWIDTH=${clip.bandwidth},RESOLUTION=${clip.width}x${clip.height}`,
      `${session}/${variantName(clip)}/live.m3u8`,
    );
  }
  return `${lines.join('\n')}\n`;
}

/** The clip behind a variant name of a ladder, if it has one. */
export async function ladderVariant(
  media: MediaLibrary,
  ladder: string,
  variant: string,
): Promise<LiveClip | undefined> {
  const names = ladders[ladder];
  if (!names || !/^v\d{3,4}$/.test(variant)) return undefined;
  for (const name of names) {
    const clip = await media.live(name);
    if (variantName(clip) === variant) return clip;
  }
  return undefined;
}
