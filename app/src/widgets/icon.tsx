import add from '@material-symbols/svg-400/outlined/add.svg';
import error from '@material-symbols/svg-400/outlined/error.svg';
import group from '@material-symbols/svg-400/outlined/group.svg';
import home from '@material-symbols/svg-400/outlined/home.svg';
import lock from '@material-symbols/svg-400/outlined/lock.svg';
import moreVert from '@material-symbols/svg-400/outlined/more_vert.svg';
import person from '@material-symbols/svg-400/outlined/person.svg';
import router from '@material-symbols/svg-400/outlined/router.svg';
import settings from '@material-symbols/svg-400/outlined/settings.svg';
import star from '@material-symbols/svg-400/outlined/star.svg';
import timerOff from '@material-symbols/svg-400/outlined/timer_off.svg';
import tv from '@material-symbols/svg-400/outlined/tv.svg';
import videoLibrary from '@material-symbols/svg-400/outlined/video_library.svg';
import visibility from '@material-symbols/svg-400/outlined/visibility.svg';
import visibilityOff from '@material-symbols/svg-400/outlined/visibility_off.svg';
import wifiOff from '@material-symbols/svg-400/outlined/wifi_off.svg';
import type { CSSProperties } from 'react';

/** Material Symbols bundled with the app: the device may have no internet. */
const icons = {
  add,
  error,
  group,
  home,
  lock,
  moreVert,
  person,
  router,
  settings,
  star,
  timerOff,
  tv,
  videoLibrary,
  visibility,
  visibilityOff,
  wifiOff,
} as const;

export type IconName = keyof typeof icons;

export function Icon({ name, size = 24, color }: { name: IconName; size?: number; color?: string }) {
  const style = {
    width: size,
    height: size,
    '--qv-icon-url': `url("${icons[name]}")`,
    ...(color ? { color } : {}),
  } as CSSProperties;
  return <span className="qv-icon" style={style} aria-hidden="true" />;
}
