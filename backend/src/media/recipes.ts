export type LiveClipName = 'h264-720' | 'h264-1080' | 'mpeg2-576i' | 'hevc-720' | 'h264-ac3' | 'h264-480';
export type VodMediaName = 'film-a' | 'film-b' | 'episode';
