import type { IconName } from '../../widgets/icon.tsx';

export interface NavEntry {
  icon: IconName;
  route: string;
  label: string;
  enabled: boolean;
}

/** The sidebar's first group; "Preferiti" leads to the full page of the favourites. */
export const sidebarTop: readonly NavEntry[] = [
  { icon: 'home', route: '/home', label: 'Home', enabled: true },
  { icon: 'tv', route: '/epg', label: 'Guida TV', enabled: true },
  { icon: 'videoLibrary', route: '/vod', label: 'Film & Serie', enabled: true },
  { icon: 'star', route: '/favorites', label: 'Preferiti', enabled: true },
];

export const sidebarBottom: readonly NavEntry[] = [
  { icon: 'group', route: '/profiles', label: 'Profili', enabled: true },
  { icon: 'router', route: '/providers', label: 'Provider', enabled: true },
  { icon: 'settings', route: '/settings', label: 'Impostazioni', enabled: true },
];

/** Icons only; the labels are for screen readers. */
export const bottomBar: readonly { icon: IconName; route: string; label: string }[] = [
  { icon: 'home', route: '/home', label: 'Home' },
  { icon: 'tv', route: '/epg', label: 'Guida TV' },
  { icon: 'videoLibrary', route: '/vod', label: 'Film & Serie' },
  { icon: 'group', route: '/profiles', label: 'Profili' },
  { icon: 'settings', route: '/settings', label: 'Impostazioni' },
];

/** A sidebar item is active when the location starts with its route and it is enabled. */
export function isNavActive(location: string, route: string, enabled: boolean): boolean {
  return enabled && location.startsWith(route);
}

/** A bottom-bar item is active when the location starts with its route. */
export function isBottomActive(location: string, route: string): boolean {
  return location.startsWith(route);
}

export type NavLook = 'active' | 'focused' | 'idle';

/** The icon's colour role: active wins over focused. */
export function navIconLook(active: boolean, focused: boolean): NavLook {
  if (active) return 'active';
  return focused ? 'focused' : 'idle';
}

/** The viewer avatar: initials, colour and tooltip, or "P", the accent and "Profili" with nobody chosen. */
export function avatarLook(
  viewer: { name: string; initials: string } | undefined,
  colorOf: (name: string) => number,
  accent: number,
): { text: string; color: number; tooltip: string } {
  if (!viewer) return { text: 'P', color: accent, tooltip: 'Profili' };
  return { text: viewer.initials, color: colorOf(viewer.name), tooltip: viewer.name };
}
