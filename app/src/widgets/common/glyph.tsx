/*
 * Maps a fixed set of names to bundled SVG files and draws one as an empty span. The image address
 * and colour go to the stylesheet through inline style, so the component itself renders no SVG
 * markup.
 */
import arrowBack from '@material-symbols/svg-400/outlined/arrow_back.svg';
import category from '@material-symbols/svg-400/outlined/category.svg';
import chevronRight from '@material-symbols/svg-400/outlined/chevron_right.svg';
import close from '@material-symbols/svg-400/outlined/close.svg';
import gridView from '@material-symbols/svg-400/outlined/grid_view.svg';
import history from '@material-symbols/svg-400/outlined/history.svg';
import liveTv from '@material-symbols/svg-400/outlined/live_tv.svg';
import playArrow from '@material-symbols/svg-400/outlined/play_arrow-fill.svg';
import router from '@material-symbols/svg-400/outlined/router.svg';
import search from '@material-symbols/svg-400/outlined/search.svg';
import star from '@material-symbols/svg-400/outlined/star.svg';
import starFilled from '@material-symbols/svg-400/outlined/star-fill.svg';
import sync from '@material-symbols/svg-400/outlined/sync.svg';
import update from '@material-symbols/svg-400/outlined/update.svg';
import viewList from '@material-symbols/svg-400/outlined/view_list.svg';
import warning from '@material-symbols/svg-400/outlined/warning.svg';
import type { CSSProperties } from 'react';

/** The Material symbols of the browsing screens, bundled like the shell's (no internet needed). */
const glyphs = {
  arrowBack,
  category,
  chevronRight,
  close,
  gridView,
  history,
  liveTv,
  playArrow,
  router,
  search,
  star,
  starFilled,
  sync,
  update,
  viewList,
  warning,
} as const;

/**
 * Derived from the map's keys, so adding an entry there is enough to make its name valid, and a
 * removed one fails type checking wherever it is still used.
 */
export type GlyphName = keyof typeof glyphs;

/**
 * The span is hidden from assistive technology, so a control showing nothing but a glyph needs its
 * own aria-label.
 */
export function Glyph({ name, size = 24, color }: { name: GlyphName; size?: number; color?: string }) {
  // The cast is needed because CSSProperties does not know the custom property. Without a colour
  // the key is left out altogether, and the span keeps the colour it gets from the stylesheet or
  // its parent.
  const style = {
    width: size,
    height: size,
    '--qv-icon-url': `url("${glyphs[name]}")`,
    ...(color ? { color } : {}),
  } as CSSProperties;
  return <span className="qv-icon" style={style} aria-hidden="true" />;
}
