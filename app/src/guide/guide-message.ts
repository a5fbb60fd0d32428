import type { WireError, WireHttpRequest } from '@quorvane/core/bridge/index.ts';

/** What the page asks of the guide worker. */
export interface GuideJob {
  /** The host's origin and the bridge secret: the worker opens a bridge connection of its own. */
  origin: string;
  secret: string;
  request: WireHttpRequest;
}

/**
 * The parsed guide, packed into a few flat arrays and one string so that it crosses to the page
 * in one cheap copy (the arrays are transferred) instead of half a million cloned objects.
 * Channel k holds `counts[k]` programmes, taken in order from the programme arrays.
 */
export interface PackedGuide {
  channels: string[];
  counts: Int32Array;
  starts: Float64Array;
  stops: Float64Array;
  live: Uint8Array;
  /** Every title, one after another; `titleLengths[i]` is the length of programme i's. */
  titles: string;
  titleLengths: Int32Array;
  /** The descriptions and episode texts the same way. */
  descriptions: string;
  descriptionLengths: Int32Array;
  episodes: string;
  episodeLengths: Int32Array;
  /** The part's distinct categories, and each programme's index into them (-1: none). */
  categories: string[];
  categoryIndex: Int32Array;
}

/**
 * The guide comes in parts of some thousands of programmes, one message each, so that no single
 * message takes long for the page to take in; `last` marks the final part.
 */
export type GuideReply =
  | { ok: true; status: number; headers: Record<string, string>; guide: PackedGuide; last: boolean }
  | { ok: false; error: WireError };
