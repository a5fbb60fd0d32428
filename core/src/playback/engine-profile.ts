/**
 * The engine properties set right after the engine is created, in this order. Live channels
 * decode in hardware (copy-back) and keep a long read-ahead that reconnects on errors and at the
 * end of the stream; films and episodes decode in software with the caches off.
 */
export function engineProfile(liveMode: boolean): [name: string, value: string][] {
  const byMode = (live: string, vod: string) => (liveMode ? live : vod);
  return [
    ...(liveMode
      ? ([
          ['hwdec', 'auto-copy'],
          ['hwdec-codecs', 'h264,hevc,mpeg4,mpeg2video'],
        ] as [string, string][])
      : ([
          ['hwdec', 'no'],
          ['cache', 'no'],
          ['demuxer-seekable-cache', 'no'],
        ] as [string, string][])),
    ['video-sync', byMode('display-resample', 'audio')],
    ['cache-pause', 'no'],
    // Live channels are deinterlaced only where a frame says it is interlaced: the plain
    // deinterlacer would also double a progressive channel's pictures, at twice the cost.
    ['deinterlace', 'no'],
    ['vf', byMode('bwdif=deint=interlaced', '')],
    ['framedrop', 'vo'],
    ['demuxer-readahead-secs', byMode('600', '5')],
    ['demuxer-max-bytes', byMode('64MiB', '32MiB')],
    // Live: what was played stays in the buffer, so a paused or rewound channel can seek back in it.
    ['demuxer-max-back-bytes', byMode('512MiB', '2MiB')],
    ...(liveMode ? ([['demuxer-seekable-cache', 'yes']] as [string, string][]) : []),
    ['demuxer-lavf-o', 'fflags=+discardcorrupt+genpts'],
    [
      'stream-lavf-o',
      byMode(
        'reconnect=1,reconnect_streamed=1,reconnect_on_network_error=1,reconnect_delay_max=5,reconnect_at_eof=1,timeout=30000000',
        'reconnect=1,reconnect_delay_max=5,timeout=30000000',
      ),
    ],
    ['network-timeout', '30'],
    // A zap loads the next stream only once the old one's demuxer has gone; waiting for it to
    // close its connections gracefully would hold every zap up to 0.1 s longer.
    ['demuxer-termination-timeout', '0'],
  ];
}

/**
 * Subtitles: white, size 32, normal weight, no extra spacing, on a translucent black box, 16 from
 * the sides and 24 from the bottom, centred.
 */
export const subtitleStyle: readonly (readonly [name: string, value: string])[] = [
  ['sub-font-size', '32'],
  ['sub-color', '#FFFFFFFF'],
  ['sub-bold', 'no'],
  ['sub-spacing', '0'],
  ['sub-back-color', '#AA000000'],
  ['sub-margin-x', '16'],
  ['sub-margin-y', '24'],
  ['sub-align-x', 'center'],
];
