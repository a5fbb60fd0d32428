import type { Page } from '@quorvane/core/router/app-router.ts';
import { matchRoute, type ScreenName } from '@quorvane/core/router/routes.ts';
import type { ComponentType } from 'react';
import { ChannelPageScreen } from '../screens/channel-page/channel-page-screen.tsx';
import { EpgScreen } from '../screens/epg/epg-screen.tsx';
import { HomeScreen } from '../screens/home/home-screen.tsx';
import { LoginScreen } from '../screens/login/login-screen.tsx';
import { PlayerScreen } from '../screens/player/player-screen.tsx';
import { ProfilesScreen } from '../screens/profiles/profiles-screen.tsx';
import { ProvidersScreen } from '../screens/providers/providers-screen.tsx';
import { SettingsScreen } from '../screens/settings/settings-screen.tsx';
import { SplashScreen } from '../screens/splash/splash-screen.tsx';
import { FilmDetailScreen } from '../screens/vod/film-detail-screen.tsx';
import { SeriesDetailScreen } from '../screens/vod/series-detail-screen.tsx';
import { VodScreen } from '../screens/vod/vod-screen.tsx';
import { WhoIsWatchingScreen } from '../screens/who-is-watching/who-is-watching-screen.tsx';

export interface ScreenProps {
  /** The page shown, with the navigation's extra argument (the `Channel` of "/player"). */
  page: Page;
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
