// The pictures of the guide, settings and account screens; kept apart from the common set so
// that screens built side by side each add their own file.
import aspectRatio from '@material-symbols/svg-400/outlined/aspect_ratio.svg';
import check from '@material-symbols/svg-400/outlined/check.svg';
import cleaningServices from '@material-symbols/svg-400/outlined/cleaning_services.svg';
import code from '@material-symbols/svg-400/outlined/code.svg';
import download from '@material-symbols/svg-400/outlined/download.svg';
import hd from '@material-symbols/svg-400/outlined/hd.svg';
import info from '@material-symbols/svg-400/outlined/info.svg';
import language from '@material-symbols/svg-400/outlined/language.svg';
import logout from '@material-symbols/svg-400/outlined/logout.svg';
import mobile from '@material-symbols/svg-400/outlined/mobile.svg';
import movie from '@material-symbols/svg-400/outlined/movie.svg';
import personRemove from '@material-symbols/svg-400/outlined/person_remove.svg';
import schedule from '@material-symbols/svg-400/outlined/schedule.svg';
import speed from '@material-symbols/svg-400/outlined/speed.svg';
import subtitles from '@material-symbols/svg-400/outlined/subtitles.svg';
import syncLock from '@material-symbols/svg-400/outlined/sync_lock.svg';
import upload from '@material-symbols/svg-400/outlined/upload.svg';

/**
 * These entries are spread into the map in `icon.tsx`, where each key becomes a valid `IconName`;
 * importing a picture and listing it here is enough to make it usable by `Icon`. Keys are the
 * camel-case form of the file name, so `cleaning_services.svg` is asked for as `cleaningServices`.
 * Keep them distinct from the keys of the common set, since an entry here would take the place of
 * one with the same key there.
 */
export const accountIcons = {
  aspectRatio,
  check,
  cleaningServices,
  code,
  download,
  hd,
  info,
  language,
  logout,
  mobile,
  movie,
  personRemove,
  schedule,
  speed,
  subtitles,
  syncLock,
  upload,
} as const;
