/*
 * Serves video over HTTP: live channels as one continuous transport stream or as HLS, catch-up
 * windows as HLS, and films and episodes as MP4 with byte ranges. A route that opens a viewing
 * resolves the token to an unexpired account, finds the item, and asks ctx.streams for a slot
 * before it loads any media, so a refused client costs no media work. For HLS the admitted
 * stream's id becomes part of the later URLs, and every playlist or segment request under it looks
 * that id up and resumes it. Long responses are written to the raw socket, so each check that can
 * still produce an error answer has to come before the hijack.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type AccountRow, isExpired } from '../accounts/accounts.ts';
import { catchupPlaylist, catchupWindow } from '../catchup/window.ts';
import type { Context } from '../context.ts';
import { HttpError, texts } from '../http/errors.ts';
import type { VodMediaName } from '../media/recipes.ts';
import type { TrackFilmName } from '../media/tracks.ts';
import { isLadder, ladderClips, ladderMasterPlaylist, ladderVariant, singleClip } from '../streams/ladder.ts';
import {
  lastCompleteSegment,
  liveSegment,
  masterPlaylist,
  mediaPlaylist,
  paceLive,
  SEGMENT_MS,
} from '../streams/live.ts';
import type { ActiveStream } from '../streams/registry.ts';

/** How long the picture of the frozen channel runs before it stops. */
export const FREEZE_AFTER_MS = 6000;
/**
 * Counts ids, not rows: it is the distance from the newest report id beyond which older ones are
 * deleted.
 */
const MAX_DIAG_REPORTS = 1000;
/**
 * Sent along with the key when an HLS playlist is opened. Film requests send a key without it,
 * since a seek may come long after the start.
 */
const HLS_JOIN_MS = 10_000;

type Query = Record<string, unknown>;

/**
 * A repeated takeover parameter is parsed into an array, which counts here as not given.
 */
function takeoverOf(req: FastifyRequest): string | undefined {
  const v = (req.query as Query).takeover;
  return typeof v === 'string' ? v : undefined;
}

/**
 * The account a stream token belongs to: a session's token while that session lasts, or the
 * account's own token (catalogues stored before sessions had tokens of their own).
 */
export async function findStreamAccount(ctx: Context, token: string): Promise<AccountRow | undefined> {
  // Only null leads on to the account's own token. Undefined is handed back as the final answer,
  // without a second lookup.
  const session = await ctx.tokens.streamAccount(token);
  return session === null ? ctx.accounts.findByStreamToken(token) : session;
}

export function registerStreams(app: FastifyInstance, ctx: Context): void {
  // Requests served per connection, and the HLS and VOD streams each connection carried.
  const requestsOn = new WeakMap<Socket, number>();
  // Keyed weakly by socket, so the entries vanish with the connection and need no cleanup.
  const streamsOn = new WeakMap<Socket, Set<ActiveStream>>();
  // Remembers that a persistent connection has carried the stream, even after that connection is
  // gone and only single-request ones remain.
  const keptAlive = new WeakSet<ActiveStream>();
  // Runs ahead of the handlers, so the request that first ties a stream to a socket is already in
  // the count.
  app.addHook('onRequest', async (req) => {
    const sock = req.raw.socket;
    if (sock) requestsOn.set(sock, (requestsOn.get(sock) ?? 0) + 1);
  });

  /**
   * Ties a stream to the connection that asked for it. When every connection of an HLS stream
   * has closed and one of them was a player's persistent connection (more than one request), or
   * every connection of a film has closed, the player has gone: its slot is freed at once, so
   * zapping does not run into the limit. A client that opens a connection per request keeps
   * counting for 15 s after its last request.
   */
  function track(stream: ActiveStream, req: FastifyRequest): void {
    const sock = req.raw.socket as Socket | undefined;
    // Without a real socket there is no close event to wait for, so the stream stays untracked and
    // is not released from here.
    if (!sock || typeof sock.once !== 'function') return;
    let set = streamsOn.get(sock);
    if (!set) {
      // The close listener is added once per socket and keeps this same set, so streams added by
      // later requests on the connection are seen when it closes.
      const streams = new Set<ActiveStream>();
      set = streams;
      streamsOn.set(sock, streams);
      sock.once('close', () => {
        const persistent = (requestsOn.get(sock) ?? 0) >= 2;
        // The order matters: the socket is removed and the mark set before the size is tested. If
        // A served five requests and B one, A closing marks the stream but leaves B, and B closing
        // then empties the set and releases it. With B alone, an HLS stream would not be released
        // here.
        for (const s of streams) {
          s.sockets.delete(sock);
          if (persistent) keptAlive.add(s);
          if (s.sockets.size === 0 && (s.kind === 'vod' || keptAlive.has(s)))
            void ctx.streams.release(s).catch((err) => console.error('[streams] release:', err));
        }
      });
    }
    // The link is kept both ways: the socket's set says what to update on close, and the stream's
    // set says whether another connection still carries it.
    set.add(stream);
    stream.sockets.add(sock);
  }

  // An unknown token gives 404 and an expired account 403. Callers take max_streams from the row
  // returned here.
  async function streamAccount(token: string): Promise<AccountRow> {
    const account = await findStreamAccount(ctx, token);
    if (!account) throw new HttpError(404, texts.streamNotFound);
    if (isExpired(account, ctx.now())) throw new HttpError(403, texts.subscriptionExpired);
    return account;
  }

  /** The account and the channel, looked up together; the account's answer comes first. */
  async function accountAndChannel(token: string, file: string, ext: string) {
    // With Promise.all the faster failure would win. Waiting for both makes the answer stable: an
    // expired account asking for a missing channel gets 403, however fast the catalogue replies.
    const [account, ch] = await Promise.allSettled([streamAccount(token), liveChannel(file, ext)]);
    if (account.status === 'rejected') throw account.reason;
    if (ch.status === 'rejected') throw ch.reason;
    return { account: account.value, ch: ch.value };
  }

  async function liveChannel(file: string, ext: string) {
    // '12.ts' with ext '.ts' gives '12', and a bare '12' passes unchanged. The test for an empty
    // ext is needed because every string ends with '' and slice(0, -0) would return an empty id.
    const id = ext !== '' && file.endsWith(ext) ? file.slice(0, -ext.length) : file;
    const ch = await ctx.catalogue.liveChannel(id);
    if (!ch) throw new HttpError(404, texts.streamNotFound);
    return ch;
  }

  // The never return type lets the compiler treat the stream as present after "if (!stream)
  // refuse()".
  function refuse(): never {
    throw new HttpError(403, texts.streamLimited);
  }

  // Meant for .catch(): the cause goes to the log and the client gets a plain 503. Since it never
  // returns, the awaited value keeps its type.
  function mediaFailed(err: unknown): never {
    console.error('[media] unavailable:', err);
    throw new HttpError(503, texts.mediaUnavailable);
  }

  // Holds one response open for the whole viewing. Until the hijack a thrown HttpError still
  // becomes a normal answer; afterwards the socket belongs to paceLive.
  async function serveTs(req: FastifyRequest, reply: FastifyReply, freeze: boolean) {
    const { token, file } = req.params as { token: string; file: string };
    const { account, ch } = await accountAndChannel(token, file, '.ts');
    const stream = await ctx.streams.admit({
      accountId: account.id,
      max: account.max_streams,
      takeover: takeoverOf(req),
      kind: 'ts',
      item: ch.id,
      remote: req.ip,
    });
    if (!stream) refuse();
    const raw = reply.raw;
    // The callback lets the registry end this response from its side, and the returned function
    // gives the hold back.
    const release = ctx.streams.open(stream, () => raw.destroy());
    // Attached before the clip is awaited, so a client that leaves during loading is noticed.
    // After a media failure release runs in the catch and again on close, so it has to tolerate a
    // second call.
    raw.once('close', release);
    const clip = await ctx.media.live(singleClip(ch.clip)).catch((err) => {
      release();
      return mediaFailed(err);
    });
    // The client may have gone while the clip was loading; writing headers to a destroyed response
    // would be pointless.
    if (raw.destroyed) {
      release();
      return reply;
    }
    reply.hijack();
    raw.writeHead(200, { 'content-type': 'video/mp2t', 'cache-control': 'no-store' });
    // Starts at the segment after the last complete one, so the viewer joins at the current time
    // and not at the beginning of the clip.
    paceLive(clip, raw, {
      startSeq: lastCompleteSegment(ctx.now()) + 1,
      ...(freeze ? { freezeAfterMs: FREEZE_AFTER_MS } : {}),
    });
    return reply;
  }

  // The two paths differ only in the freeze flag; admission and limits are the same.
  app.get('/api/s/:token/live/:file', (req, reply) => serveTs(req, reply, false));
  app.get('/api/tsp/:token/live/:file', (req, reply) => serveTs(req, reply, true));

  app.get<{ Params: { token: string; id: string } }>(
    '/api/hlsp/:token/live/:id/index.m3u8',
    async (req, reply) => {
      const { account, ch } = await accountAndChannel(req.params.token, req.params.id, '');
      const stream = await ctx.streams.admit({
        accountId: account.id,
        max: account.max_streams,
        takeover: takeoverOf(req),
        kind: 'hls',
        item: ch.id,
        remote: req.ip,
        // Players open the playlist twice while probing; the second open is the same viewing.
        key: `${ch.id}|${req.ip}|${takeoverOf(req) ?? ''}`,
        joinWithinMs: HLS_JOIN_MS,
      });
      if (!stream) refuse();
      track(stream, req);
      // Playlist entries are relative to this URL: for channel 12 and stream id abc,
      // 'abc/live.m3u8' resolves to /live/12/abc/live.m3u8, the route that checks the session. A
      // ladder gets one entry per variant instead.
      const master = isLadder(ch.clip)
        ? ladderMasterPlaylist(await ladderClips(ctx.media, ch.clip).catch(mediaFailed), stream.id)
        : masterPlaylist(
            await ctx.media.live(singleClip(ch.clip)).catch(mediaFailed),
            `${stream.id}/live.m3u8`,
          );
      return reply.type('application/vnd.apple.mpegurl').header('cache-control', 'no-store').send(master);
    },
  );

  /**
   * An HLS request names its session, which any server on the database may have admitted; the
   * database remembers it for a while after it went idle, so a returning player can resume.
   */
  async function hlsSession(
    p: { token: string; id: string; sid: string },
    req: FastifyRequest,
  ): Promise<{ account: AccountRow; stream: ActiveStream }> {
    const account = await streamAccount(p.token);
    const s = await ctx.streams.get(p.sid);
    // Knowing a stream id is not enough: it must be an HLS stream for this very channel and
    // account. The optional chaining also sends an unknown id to the same 404.
    if (s?.kind !== 'hls' || s.item !== p.id || s.accountId !== account.id)
      throw new HttpError(404, texts.streamNotFound);
    // A stream taken over by another device, or idle and no longer under the limit, is refused.
    if (!(await ctx.streams.resume(s, account.max_streams))) refuse();
    // Comes after the resume, so a refused request never attaches its socket to the stream.
    track(s, req);
    return { account, stream: s };
  }

  app.get<{ Params: { token: string; id: string; sid: string } }>(
    '/api/hlsp/:token/live/:id/:sid/live.m3u8',
    async (req, reply) => {
      // Called for its checks and for keeping the session in use; the result is not needed. The
      // playlist depends on the clock alone, so all plain channels list the same segment numbers
      // at a given moment.
      await hlsSession(req.params, req);
      return reply
        .type('application/vnd.apple.mpegurl')
        .header('cache-control', 'no-store')
        .send(mediaPlaylist(ctx.now()));
    },
  );

  // Fastify's router prefers the static live.m3u8 path to this parameter, whatever the order of
  // registration.
  app.get<{ Params: { token: string; id: string; sid: string; file: string } }>(
    '/api/hlsp/:token/live/:id/:sid/:file',
    async (req, reply) => {
      // Fifteen digits stay below 2^53, so Number() is exact for every name that matches.
      const m = /^(\d{1,15})\.ts$/.exec(req.params.file);
      if (!m) throw new HttpError(404, texts.notFound);
      const seq = Number(m[1]);
      // Tested before the session, so a number out of range costs no lookup and does not resume
      // the stream. If SEGMENT_MS were 4000 and last 1000, segments 985 to 1001 would pass.
      const last = lastCompleteSegment(ctx.now());
      // Only what the window lists (with some slack for slow players and clock skew).
      if (seq > last + 1 || seq < last - Math.ceil(60_000 / SEGMENT_MS))
        throw new HttpError(404, texts.notFound);
      await hlsSession(req.params, req);
      const ch = await ctx.catalogue.liveChannel(req.params.id);
      if (!ch) throw new HttpError(404, texts.streamNotFound);
      const clip = await ctx.media.live(singleClip(ch.clip)).catch(mediaFailed);
      return reply.type('video/mp2t').header('cache-control', 'no-store').send(liveSegment(clip, seq));
    },
  );

  // A ladder channel's variants: the same sliding window as any HLS channel, per variant.
  app.get<{ Params: { token: string; id: string; sid: string; variant: string } }>(
    '/api/hlsp/:token/live/:id/:sid/:variant/live.m3u8',
    async (req, reply) => {
      await hlsSession(req.params, req);
      const ch = await ctx.catalogue.liveChannel(req.params.id);
      // Undefined stands for a missing channel as well as an unknown variant, and both end in 404.
      // The clip is not used further here; it only proves that the variant exists.
      const clip = ch
        ? await ladderVariant(ctx.media, ch.clip, req.params.variant).catch(mediaFailed)
        : undefined;
      if (!clip) throw new HttpError(404, texts.notFound);
      return reply
        .type('application/vnd.apple.mpegurl')
        .header('cache-control', 'no-store')
        .send(mediaPlaylist(ctx.now()));
    },
  );

  app.get<{ Params: { token: string; id: string; sid: string; variant: string; file: string } }>(
    '/api/hlsp/:token/live/:id/:sid/:variant/:file',
    async (req, reply) => {
      const m = /^(\d{1,15})\.ts$/.exec(req.params.file);
      if (!m) throw new HttpError(404, texts.notFound);
      const seq = Number(m[1]);
      const last = lastCompleteSegment(ctx.now());
      // The same bounds as for plain channel segments. Keep the two in step, since both playlists
      // come from mediaPlaylist.
      if (seq > last + 1 || seq < last - Math.ceil(60_000 / SEGMENT_MS))
        throw new HttpError(404, texts.notFound);
      await hlsSession(req.params, req);
      const ch = await ctx.catalogue.liveChannel(req.params.id);
      const clip = ch
        ? await ladderVariant(ctx.media, ch.clip, req.params.variant).catch(mediaFailed)
        : undefined;
      if (!clip) throw new HttpError(404, texts.notFound);
      return reply.type('video/mp2t').header('cache-control', 'no-store').send(liveSegment(clip, seq));
    },
  );

  // Catch-up: a past window of a live channel as a seekable HLS stream, counted like live HLS.
  type CatchupParams = { token: string; id: string; start: string; duration: string };
  // Runs on every catch-up request, so the window is checked against the current time again. The
  // item is built from the computed window, for example '12@<startS>+3600', and later requests
  // must arrive at the same string to match their stream. A null catchup_days counts as 0.
  async function catchupOf(p: CatchupParams) {
    const account = await streamAccount(p.token);
    const ch = await liveChannel(p.id, '');
    const window = catchupWindow(ch.catchup_days ?? 0, p.start, p.duration, ctx.now());
    return { account, ch, window, item: `${ch.id}@${window.startS}+${window.durationS}` };
  }

  app.get<{ Params: CatchupParams }>(
    '/api/catchup/:token/:id/:start/:duration/index.m3u8',
    async (req, reply) => {
      const { account, ch, item } = await catchupOf(req.params);
      // The key contains the window, so another start or duration on the same channel is a
      // different viewing.
      const stream = await ctx.streams.admit({
        accountId: account.id,
        max: account.max_streams,
        takeover: takeoverOf(req),
        kind: 'hls',
        item,
        remote: req.ip,
        key: `${item}|${req.ip}|${takeoverOf(req) ?? ''}`,
        joinWithinMs: HLS_JOIN_MS,
      });
      if (!stream) refuse();
      track(stream, req);
      const clip = await ctx.media.live(singleClip(ch.clip)).catch(mediaFailed);
      return reply
        .type('application/vnd.apple.mpegurl')
        .header('cache-control', 'no-store')
        .send(masterPlaylist(clip, `${stream.id}/index.m3u8`));
    },
  );

  // Does for catch-up what hlsSession does for live, but compares the whole item, so a stream id
  // admitted for one window does not open another.
  async function catchupSession(p: CatchupParams & { sid: string }, req: FastifyRequest) {
    const c = await catchupOf(p);
    const s = await ctx.streams.get(p.sid);
    if (s?.kind !== 'hls' || s.item !== c.item || s.accountId !== c.account.id)
      throw new HttpError(404, texts.streamNotFound);
    if (!(await ctx.streams.resume(s, c.account.max_streams))) refuse();
    track(s, req);
    return c;
  }

  app.get<{ Params: CatchupParams & { sid: string } }>(
    '/api/catchup/:token/:id/:start/:duration/:sid/index.m3u8',
    async (req, reply) => {
      const { window } = await catchupSession(req.params, req);
      return reply
        .type('application/vnd.apple.mpegurl')
        .header('cache-control', 'no-store')
        .send(catchupPlaylist(window));
    },
  );

  app.get<{ Params: CatchupParams & { sid: string; file: string } }>(
    '/api/catchup/:token/:id/:start/:duration/:sid/:file',
    async (req, reply) => {
      const m = /^(\d{1,15})\.ts$/.exec(req.params.file);
      if (!m) throw new HttpError(404, texts.notFound);
      // Unlike the live routes, the session comes before the range test, because the bounds are
      // those of the window it returns. Both first and last are included.
      const { ch, window } = await catchupSession(req.params, req);
      const seq = Number(m[1]);
      if (seq < window.first || seq > window.last) throw new HttpError(404, texts.notFound);
      const clipName = singleClip(ch.clip);
      const clip = await ctx.media.live(clipName).catch(mediaFailed);
      // The key names the clip and the segment but no channel, so channels that play the same clip
      // share cached segments.
      const data = await ctx.catchupSegments.get(`${clipName}-${seq}`, () => liveSegment(clip, seq));
      return reply.type('video/mp2t').header('cache-control', 'no-store').send(data);
    },
  );

  app.get<{ Params: { token: string; kind: string; file: string } }>(
    '/api/sp/:token/:kind/:file',
    async (req, reply) => {
      const account = await streamAccount(req.params.token);
      const { kind } = req.params;
      // The extension is optional: '1001.mp4' and '1001' name the same film.
      const id = req.params.file.replace(/\.mp4$/, '');
      // Any other kind ends in 404 without a catalogue query.
      const media =
        kind === 'film' || kind === 'episode' ? await ctx.catalogue.vodMedia(kind, id) : undefined;
      if (!media) throw new HttpError(404, texts.streamNotFound);
      // One player makes many range requests (seeks) for one viewing: they share a stream.
      const stream = await ctx.streams.admit({
        accountId: account.id,
        max: account.max_streams,
        takeover: takeoverOf(req),
        kind: 'vod',
        item: `${kind}/${id}`,
        remote: req.ip,
        key: `${kind}/${id}|${req.ip}|${takeoverOf(req) ?? ''}`,
      });
      if (!stream) refuse();
      track(stream, req);
      const path = await ctx.media.vodFile(media as VodMediaName | TrackFilmName).catch(mediaFailed);
      const size = (await stat(path)).size;
      const range = parseRange(req.headers.range, size);
      // Answered through Fastify, before the hijack and before the stream is opened, so there is
      // nothing to release.
      if (range === 'invalid') {
        return reply
          .code(416)
          .header('content-range', `bytes */${size}`)
          .send({ success: false, message: texts.badRequest });
      }
      const raw = reply.raw;
      reply.hijack();
      const headers: Record<string, string | number> = {
        'content-type': 'video/mp4',
        'accept-ranges': 'bytes',
        'cache-control': 'no-store',
      };
      // Both ends are inclusive, hence the + 1 in the length: 200 to 499 is 300 bytes. An empty
      // file without a range gives 0 and -1, so a length of 0.
      const [start, end] = range ?? [0, size - 1];
      headers['content-length'] = end - start + 1;
      if (range) headers['content-range'] = `bytes ${start}-${end}/${size}`;
      raw.writeHead(range ? 206 : 200, headers);
      // Must return before the file is opened: HEAD wants headers only, and an end of -1 is not a
      // valid read position.
      if (req.method === 'HEAD' || size === 0) {
        raw.end();
        return reply;
      }
      const release = ctx.streams.open(stream, () => raw.destroy());
      const file = createReadStream(path, { start, end });
      // pipe() does not destroy its source when the destination closes, so without this an aborted
      // seek would leave the file open.
      raw.once('close', () => {
        file.destroy();
        release();
      });
      // The headers are already out, so cutting the connection is the only way left to report a
      // read error. Without a listener the error event would bring the process down.
      file.on('error', () => raw.destroy());
      file.pipe(raw);
      return reply;
    },
  );

  app.get<{ Params: { token: string } }>('/api/limit/:token', async (req) => {
    // Uses the lookup without the expiry check, so an expired account still gets its limit state.
    const account = await findStreamAccount(ctx, req.params.token);
    if (!account) throw new HttpError(404, texts.streamNotFound, { limited: false });
    return {
      success: true,
      limited: await ctx.streams.limited(account.id, account.max_streams),
      max: account.max_streams,
    };
  });

  app.get('/api/client-diag', async (req, reply) => {
    const params: Record<string, string> = {};
    let n = 0;
    // Bounds what one report can store: 30 parameters, names cut to 50 characters and values to
    // 1000. Names that become equal after the cut overwrite each other.
    for (const [k, v] of Object.entries(req.query as Query)) {
      if (n++ >= 30) break;
      const value = Array.isArray(v) ? v.join(',') : String(v);
      params[k.slice(0, 50)] = value.slice(0, 1000);
    }
    // An unknown token does not reject the report; it is stored without an account.
    const account = params.tk ? await findStreamAccount(ctx, params.tk) : undefined;
    await ctx.sql.run('INSERT INTO diag_reports (received_at, account_id, params) VALUES (?, ?, ?)', [
      Math.floor(ctx.now() / 1000),
      account?.id ?? null,
      JSON.stringify(params),
    ]);
    // Trims on every insert: with a newest id of 1500, ids up to 500 go.
    await ctx.sql.run('DELETE FROM diag_reports WHERE id <= (SELECT MAX(id) FROM diag_reports) - ?', [
      MAX_DIAG_REPORTS,
    ]);
    return reply.code(204).send();
  });
}

/** A single "bytes=a-b" range; multi-range requests are served whole. */
export function parseRange(
  header: string | undefined,
  size: number,
): [number, number] | undefined | 'invalid' {
  if (!header) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // 'bytes=0-99,200-299' fails the pattern but has a comma, so the whole file is sent. 'bytes=-'
  // or another unit is invalid.
  if (!m || (m[1] === '' && m[2] === '')) return header.includes(',') ? undefined : 'invalid';
  let start: number;
  let end: number;
  if (m[1] === '') {
    // A suffix range: 'bytes=-200' of 1000 bytes gives 800 to 999, and a suffix longer than the
    // file starts at 0.
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    // An end past the file is cut back: 'bytes=900-5000' of 1000 bytes gives 900 to 999.
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  // Catches a start at or past the end, reversed bounds, 'bytes=-0' and any range on an empty
  // file.
  if (start >= size || start > end) return 'invalid';
  return [start, end];
}
