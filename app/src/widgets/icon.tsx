/*
 * Keeps a map from icon names to the URLs of bundled SVG files and renders one of them as an empty
 * span. The type of accepted names is derived from the map, so an entry added there, or in
 * `accountIcons` which is spread into it, can be used at once and a misspelt name fails to
 * compile. `Icon` does not insert SVG markup: it hands the URL, the size and an optional colour to
 * the element's inline style, and the `qv-icon` class has to do the drawing from there.
 */
import add from '@material-symbols/svg-400/outlined/add.svg';
import arrowBack from '@material-symbols/svg-400/outlined/arrow_back.svg';
import arrowForward from '@material-symbols/svg-400/outlined/arrow_forward.svg';
import backspace from '@material-symbols/svg-400/outlined/backspace.svg';
import category from '@material-symbols/svg-400/outlined/category.svg';
import chevronRight from '@material-symbols/svg-400/outlined/chevron_right.svg';
import close from '@material-symbols/svg-400/outlined/close.svg';
import error from '@material-symbols/svg-400/outlined/error.svg';
import gridView from '@material-symbols/svg-400/outlined/grid_view.svg';
import group from '@material-symbols/svg-400/outlined/group.svg';
import history from '@material-symbols/svg-400/outlined/history.svg';
import home from '@material-symbols/svg-400/outlined/home.svg';
import keyboardHide from '@material-symbols/svg-400/outlined/keyboard_hide.svg';
import liveTv from '@material-symbols/svg-400/outlined/live_tv.svg';
import lock from '@material-symbols/svg-400/outlined/lock.svg';
import menu from '@material-symbols/svg-400/outlined/menu.svg';
import moreVert from '@material-symbols/svg-400/outlined/more_vert.svg';
import notifications from '@material-symbols/svg-400/outlined/notifications.svg';
import person from '@material-symbols/svg-400/outlined/person.svg';
import playArrow from '@material-symbols/svg-400/outlined/play_arrow-fill.svg';
import router from '@material-symbols/svg-400/outlined/router.svg';
import search from '@material-symbols/svg-400/outlined/search.svg';
import settings from '@material-symbols/svg-400/outlined/settings.svg';
import spaceBar from '@material-symbols/svg-400/outlined/space_bar.svg';
import star from '@material-symbols/svg-400/outlined/star.svg';
import starFilled from '@material-symbols/svg-400/outlined/star-fill.svg';
import sync from '@material-symbols/svg-400/outlined/sync.svg';
import timerOff from '@material-symbols/svg-400/outlined/timer_off.svg';
import tv from '@material-symbols/svg-400/outlined/tv.svg';
import update from '@material-symbols/svg-400/outlined/update.svg';
import videoLibrary from '@material-symbols/svg-400/outlined/video_library.svg';
import viewList from '@material-symbols/svg-400/outlined/view_list.svg';
import visibility from '@material-symbols/svg-400/outlined/visibility.svg';
import visibilityOff from '@material-symbols/svg-400/outlined/visibility_off.svg';
import warning from '@material-symbols/svg-400/outlined/warning.svg';
import wifiOff from '@material-symbols/svg-400/outlined/wifi_off.svg';
import type { CSSProperties } from 'react';
import { accountIcons } from './icons-account.ts';

/** Material Symbols bundled with the app: the device may have no internet. */
const icons = {
  add,
  arrowBack,
  arrowForward,
  backspace,
  category,
  chevronRight,
  close,
  error,
  gridView,
  group,
  history,
  home,
  keyboardHide,
  liveTv,
  lock,
  menu,
  moreVert,
  notifications,
  person,
  playArrow,
  router,
  search,
  settings,
  spaceBar,
  star,
  starFilled,
  sync,
  timerOff,
  tv,
  update,
  videoLibrary,
  viewList,
  visibility,
  visibilityOff,
  warning,
  wifiOff,
  ...accountIcons,
} as const;

/**
 * Follows the map, including the keys spread in from `accountIcons`. Those come last, so a key
 * present in both sets would resolve to the account picture.
 */
export type IconName = keyof typeof icons;

/**
 * `size` sets both width and height, and React writes plain numbers as pixels, so the default
 * gives a 24 by 24 px box.
 */
export function Icon({ name, size = 24, color }: { name: IconName; size?: number; color?: string }) {
  // The cast is needed because `CSSProperties` has no entry for custom properties such as
  // `--qv-icon-url`. The URL is quoted so that characters like spaces or parentheses in it do not
  // end the `url()` early. With `color` missing or empty no inline colour is written, which leaves
  // the choice to the stylesheet or to the colour inherited from the parent.
  const style = {
    width: size,
    height: size,
    '--qv-icon-url': `url("${icons[name]}")`,
    ...(color ? { color } : {}),
  } as CSSProperties;
  // Hidden from assistive technology, so a control that shows nothing but an icon needs an
  // accessible name of its own.
  return <span className="qv-icon" style={style} aria-hidden="true" />;
}
