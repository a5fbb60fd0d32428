import type { Page } from '@quorvane/core/router/app-router.ts';
import { matchRoute, type ScreenName } from '@quorvane/core/router/routes.ts';
import type { ComponentType } from 'react';
import { HomeScreen } from '../screens/home/home-screen.tsx';
import { LoginScreen } from '../screens/login/login-screen.tsx';
import { SplashScreen } from '../screens/splash/splash-screen.tsx';
import { WhoIsWatchingScreen } from '../screens/who-is-watching/who-is-watching-screen.tsx';
import { type LazyScreen, lazyScreen } from './lazy-screen.tsx';

export interface ScreenProps {
  /** The page shown, with the navigation's extra argument (the `Channel` of "/player"). */
  page: Page;
}

// The screens a start can land on are in the main bundle; the others load on first use, or
// while the viewer looks at the first screen (`preloadScreens`).
const PlayerScreen = lazyScreen(() =>
  import('../screens/player/player-screen.tsx').then((m) => m.PlayerScreen),
);
const SeriesDetailScreen = lazyScreen(() =>
  import('../screens/vod/series-detail-screen.tsx').then((m) => m.SeriesDetailScreen),
);
const FilmDetailScreen = lazyScreen(() =>
  import('../screens/vod/film-detail-screen.tsx').then((m) => m.FilmDetailScreen),
);
const EpgScreen = lazyScreen(() => import('../screens/epg/epg-screen.tsx').then((m) => m.EpgScreen));
const VodScreen = lazyScreen(() => import('../screens/vod/vod-screen.tsx').then((m) => m.VodScreen));
const ProvidersScreen = lazyScreen(() =>
  import('../screens/providers/providers-screen.tsx').then((m) => m.ProvidersScreen),
);
const ProfilesScreen = lazyScreen(() =>
  import('../screens/profiles/profiles-screen.tsx').then(
    (m) => m.ProfilesScreen as ComponentType<ScreenProps>,
  ),
);
const SettingsScreen = lazyScreen(() =>
  import('../screens/settings/settings-screen.tsx').then((m) => m.SettingsScreen),
);
const ChannelPageScreen = lazyScreen(() =>
  import('../screens/channel-page/channel-page-screen.tsx').then((m) => m.ChannelPageScreen),
);
const lazyScreens: readonly LazyScreen[] = [
  PlayerScreen,
  SeriesDetailScreen,
  FilmDetailScreen,
  EpgScreen,
  VodScreen,
  ProvidersScreen,
  ProfilesScreen,
  SettingsScreen,
  ChannelPageScreen,
];

/** Loads the code of every screen not in the main bundle. */
export async function preloadScreens(): Promise<void> {
  await Promise.all(lazyScreens.map((screen) => screen.preload().catch(() => {})));
}

/** The view of each screen of the route table. */
export const screens: Readonly<Record<ScreenName, ComponentType<ScreenProps>>> = {
  SplashScreen,
  LoginScreen,
  WhoIsWatchingScreen,
  PlayerScreen,
  SeriesDetailScreen,
  FilmDetailScreen,
  HomeScreen,
  EpgScreen,
  VodScreen,
  ProvidersScreen,
  ProfilesScreen,
  SettingsScreen,
  FavoritesScreen: ChannelPageScreen,
  RecentsScreen: ChannelPageScreen,
};

export function screenFor(
  location: string,
): { component: ComponentType<ScreenProps>; inShell: boolean } | undefined {
  const route = matchRoute(location);
  if (!route) return undefined;
  return { component: screens[route.screen], inShell: route.inShell };
}
