/** The screens the app binds to paths; names are the screens' component names. */
export type ScreenName =
  | 'SplashScreen'
  | 'LoginScreen'
  | 'WhoIsWatchingScreen'
  | 'PlayerScreen'
  | 'SeriesDetailScreen'
  | 'FilmDetailScreen'
  | 'HomeScreen'
  | 'EpgScreen'
  | 'VodScreen'
  | 'ProvidersScreen'
  | 'ProfilesScreen'
  | 'SettingsScreen'
  | 'FavoritesScreen'
  | 'RecentsScreen';

export interface Route {
  readonly path: string;
  readonly screen: ScreenName;
  /** Inside `MainShell`: shown without transition, the shell stays in place. */
  readonly inShell: boolean;
  /** The navigation's extra argument must be a `Channel`. */
  readonly needsChannel: boolean;
}

function route(path: string, screen: ScreenName, inShell = false, needsChannel = false): Route {
  return { path, screen, inShell, needsChannel };
}

/** Top-level routes and the shell routes, in table order. */
export const routes: readonly Route[] = [
  route('/loading', 'SplashScreen'),
  route('/login', 'LoginScreen'),
  route('/who-is-watching', 'WhoIsWatchingScreen'),
  route('/home', 'HomeScreen', true),
  route('/epg', 'EpgScreen', true),
  route('/vod', 'VodScreen', true),
  route('/providers', 'ProvidersScreen', true),
  route('/profiles', 'ProfilesScreen', true),
  route('/settings', 'SettingsScreen', true),
  // The full pages of the home screen's favourites and recents rows.
  route('/favorites', 'FavoritesScreen', true),
  route('/recents', 'RecentsScreen', true),
  route('/player', 'PlayerScreen', false, true),
  route('/series', 'SeriesDetailScreen', false, true),
  route('/film', 'FilmDetailScreen', false, true),
];

export const initialLocation = '/loading';

export function pathOf(location: string): string {
  return location.split(/[?#]/, 1)[0] ?? '';
}

/** The route for a location, or undefined (the app's error page). */
export function matchRoute(location: string): Route | undefined {
  const path = pathOf(location);
  return routes.find((r) => r.path === path);
}
