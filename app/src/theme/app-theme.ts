/** The one dark theme of the app. Colours are 32-bit ARGB values, as the design gives them. */

export type Argb = number;

/** `0xAARRGGBB` as a CSS colour. */
export function argbToCss(argb: Argb): string {
  // The unsigned shift with the mask yields 0..255 even when the top bit is set, as it is for any
  // alpha of 0x80 or more.
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `rgb(${r}, ${g}, ${b})`;
  // `Number` drops the trailing zeros that `toFixed` leaves: alpha 0x99 is 153 / 255, so "0.600"
  // prints as 0.6.
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** The same colour at another opacity (0..1). */
export function withOpacity(argb: Argb, opacity: number): string {
  // Clamping comes first so that alpha stays within one byte; 0.18 gives 45.9, rounded to 46,
  // which prints as 0.18 again.
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  // The mask drops the colour's own alpha, so the new opacity replaces it rather than multiplying
  // it. `<< 24` turns negative from alpha 128 up, and `>>> 0` brings the value back to the
  // unsigned form the palette uses.
  return argbToCss(((alpha << 24) | (argb & 0xffffff)) >>> 0);
}

/**
 * Each key also becomes a CSS variable name, `lightAccent` giving `--qv-light-accent`, so renaming
 * one here breaks the styles that read it.
 */
export const palette = {
  background: 0xff09090f,
  surface: 0xff0e0f19,
  raisedSurface: 0xff13141f,
  menuSurface: 0xff161826,
  accent: 0xff6366f1,
  lightAccent: 0xff818cf8,
  text: 0xfff0f1f9,
  secondaryText: 0x99f0f1f9,
  mutedText: 0x55f0f1f9,
  hairline: 0x0fffffff,
  red: 0xffef4444,
  lightRed: 0xfffca5a5,
  amber: 0xfff59e0b,
  warning: 0xffe0a84d,
  green: 0xff10b981,
  white: 0xffffffff,
  black: 0xff000000,
} as const;

export interface TextStyle {
  size: number;
  /**
   * A multiple of `size`, not pixels; `letterSpacing` is in pixels.
   */
  lineHeight: number;
  color: Argb;
  weight: number;
  letterSpacing: number;
}

/** Material 3 sizes, line heights and letter spacing, with the app's colours and weights over them. */
function style(
  size: number,
  lineHeight: number,
  letterSpacing: number,
  color: Argb,
  weight: number,
): TextStyle {
  return { size, lineHeight, letterSpacing, color, weight };
}

export interface Theme {
  readonly colorScheme: {
    primary: Argb;
    onPrimary: Argb;
    secondary: Argb;
    onSecondary: Argb;
    error: Argb;
    onError: Argb;
    surface: Argb;
    onSurface: Argb;
    background: Argb;
    onBackground: Argb;
  };
  readonly palette: typeof palette;
  readonly textStyles: Readonly<Record<string, TextStyle>>;
  /** Lengths of the component settings, in CSS pixels. */
  readonly components: Readonly<Record<string, number>>;
}

/**
 * Line heights given as pixels are divided by the font size, so `displayLarge` is 64 / 57,
 * published as 1.123.
 */
function buildDark(): Theme {
  const p = palette;
  return {
    colorScheme: {
      primary: p.accent,
      onPrimary: p.white,
      secondary: p.lightAccent,
      onSecondary: p.white,
      error: p.red,
      onError: p.black,
      surface: p.surface,
      onSurface: p.text,
      background: p.background,
      onBackground: p.text,
    },
    palette: p,
    textStyles: {
      displayLarge: style(57, 64 / 57, -1.5, p.text, 300),
      displayMedium: style(45, 52 / 45, -0.5, p.text, 300),
      displaySmall: style(36, 44 / 36, 0, p.text, 400),
      headlineLarge: style(32, 40 / 32, -0.5, p.text, 500),
      headlineMedium: style(28, 36 / 28, 0, p.text, 500),
      headlineSmall: style(24, 32 / 24, 0, p.text, 500),
      titleLarge: style(22, 28 / 22, -0.3, p.text, 500),
      titleMedium: style(16, 24 / 16, 0.15, p.text, 500),
      titleSmall: style(14, 20 / 14, 0.1, p.text, 500),
      bodyLarge: style(16, 1.6, 0.5, p.secondaryText, 400),
      bodyMedium: style(14, 1.5, 0.25, p.secondaryText, 400),
      bodySmall: style(12, 16 / 12, 0.4, p.mutedText, 400),
      labelLarge: style(14, 20 / 14, 0.1, p.text, 500),
      labelMedium: style(12, 16 / 12, 0.5, p.secondaryText, 400),
      labelSmall: style(11, 16 / 11, 0.4, p.mutedText, 400),
    },
    components: {
      cardRadius: 12,
      cardBorder: 0.5,
      fieldRadius: 12,
      fieldPadX: 16,
      fieldPadY: 12,
      fieldBorder: 0.5,
      fieldFocusBorder: 1,
      buttonRadius: 12,
      elevatedPadX: 24,
      elevatedPadY: 12,
      outlinedPadX: 20,
      outlinedPadY: 12,
      outlinedBorder: 0.5,
      dividerThickness: 0.5,
      scrollbarThickness: 3,
      scrollbarRadius: 3,
      appBarTitleSize: 18,
    },
  };
}

export const AppTheme = {
  /** A new theme object on each access; nothing is cached or shared. */
  get dark(): Theme {
    return buildDark();
  },
};

/**
 * Puts a hyphen before every capital and lowers it: `onError` becomes `on-error`. A name that
 * began with a capital would gain a leading hyphen.
 */
function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** The theme as CSS custom properties for the root element; the stylesheets read only these. */
export function themeCssVariables(theme: Theme): Record<string, string> {
  const vars: Record<string, string> = {};
  // Palette colours, text styles and component lengths share the bare `--qv-` prefix, so a name
  // used in two of them would keep only the value written last.
  for (const [name, argb] of Object.entries(theme.palette)) vars[`--qv-${kebab(name)}`] = argbToCss(argb);
  // The `cs-` part keeps these apart from the palette, which also has `background` and `surface`.
  for (const [name, argb] of Object.entries(theme.colorScheme))
    vars[`--qv-cs-${kebab(name)}`] = argbToCss(argb);
  for (const [name, s] of Object.entries(theme.textStyles)) {
    const k = `--qv-${kebab(name)}`;
    vars[`${k}-size`] = `${s.size}px`;
    // Written without a unit, so CSS multiplies it by the font size; 24 / 16 comes out as 1.5.
    vars[`${k}-line`] = String(Number(s.lineHeight.toFixed(3)));
    vars[`${k}-color`] = argbToCss(s.color);
    vars[`${k}-weight`] = String(s.weight);
    vars[`${k}-spacing`] = `${s.letterSpacing}px`;
  }
  // Every entry gets `px`, so a ratio or a colour cannot be added to `components` as it stands.
  for (const [name, px] of Object.entries(theme.components)) vars[`--qv-${kebab(name)}`] = `${px}px`;
  // The stops are literals, not taken from `theme`. The first equals `accent`, so a change to that
  // colour has to be repeated here.
  vars['--qv-accent-gradient'] = 'linear-gradient(135deg, rgb(99, 102, 241), rgb(139, 92, 246))';
  return vars;
}
