/*
 * Checks the pure navigation rules directly, with no rendering: which sidebar entry a location
 * lights up, which look wins for an icon, what the avatar shows and which routes the bottom bar
 * holds.
 */
import { describe, expect, it } from 'vitest';
import { avatarLook, bottomBar, isBottomActive, isNavActive, navIconLook, sidebarTop } from './nav-rules.ts';

describe('NavItem', () => {
  it('is active when the location starts with its route and it is enabled', () => {
    const active = (location: string) =>
      sidebarTop.filter((e) => isNavActive(location, e.route, e.enabled)).map((e) => e.label);
    // Matching is by prefix, so "/epg?day=1" still lights "Guida TV" despite its query.
    // "/settings" gives an empty list because only the top group is filtered here, and that route
    // belongs to the bottom group.
    expect(active('/home')).toEqual(['Home']);
    expect(active('/epg?day=1')).toEqual(['Guida TV']);
    expect(active('/settings')).toEqual([]);
    expect(active('/favorites')).toEqual(['Preferiti']);
  });

  it('colours the icon by active first, then focus', () => {
    expect(navIconLook(true, true)).toBe('active');
    expect(navIconLook(false, true)).toBe('focused');
    expect(navIconLook(false, false)).toBe('idle');
  });

  it('shows "P" in the accent with the tooltip "Profili" when nobody is chosen', () => {
    expect(avatarLook(undefined, () => 1, 99)).toEqual({ text: 'P', color: 99, tooltip: 'Profili' });
    // The colour function's 7 must win over the accent 99 once a viewer exists.
    expect(avatarLook({ name: 'Anna', initials: 'A' }, () => 7, 99)).toEqual({
      text: 'A',
      color: 7,
      tooltip: 'Anna',
    });
  });

  it('has no account or favourites item on the bottom bar, which goes even to the active route', () => {
    expect(bottomBar.map((e) => e.route)).toEqual(['/home', '/epg', '/vod', '/profiles', '/settings']);
    expect(isBottomActive('/home', '/home')).toBe(true);
  });
});
