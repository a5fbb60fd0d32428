/*
 * Pins exact output strings: ARGB numbers go through the colour helpers, and a freshly built dark
 * theme goes through the conversion to custom properties, one value sampled from each group.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme, argbToCss, themeCssVariables, withOpacity } from './app-theme.ts';

describe('the theme', () => {
  it('turns ARGB into CSS colours', () => {
    expect(argbToCss(0xff6366f1)).toBe('rgb(99, 102, 241)');
    expect(argbToCss(0x99f0f1f9)).toBe('rgba(240, 241, 249, 0.6)');
    // Alpha 0x0f is 15, and 15 / 255 = 0.0588, which three decimals turn into 0.059.
    expect(argbToCss(0x0fffffff)).toBe('rgba(255, 255, 255, 0.059)');
    expect(withOpacity(0xff6366f1, 0.18)).toBe('rgba(99, 102, 241, 0.18)');
  });

  it('builds a new theme on each access and publishes the palette as custom properties', () => {
    expect(AppTheme.dark).not.toBe(AppTheme.dark);
    const vars = themeCssVariables(AppTheme.dark);
    expect(vars['--qv-background']).toBe('rgb(9, 9, 15)');
    expect(vars['--qv-cs-on-error']).toBe('rgb(0, 0, 0)');
    expect(vars['--qv-body-large-line']).toBe('1.6');
    expect(vars['--qv-card-radius']).toBe('12px');
  });
});
