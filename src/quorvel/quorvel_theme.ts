import type { CSSProperties } from 'react';
import { createTheme, useTheme, type Theme } from '@mui/material/styles';
import { openPreferences, type Preferences } from '../platform/preferences/index.ts';

/** Light, dark, or whatever the device's appearance is. */
export type ThemeMode = 'light' | 'dark' | 'system';

/** Preference read at start (true: dark, false: light, absent: follow the system). Never written. */
export const THEME_MODE_KEY = '__theme_mode__';

/** The specified colours, or "Plein soleil": every text and meaningful mark readable in sunlight. */
export type Contrast = 'standard' | 'more';

/**
 * Preference beside the theme mode: true "Plein soleil" on, false off, absent: on when the device
 * asks for more contrast. Written by the sun button.
 */
export const PLEIN_SOLEIL_KEY = 'qv_pleinSoleil';

export const OUTFIT = "'Outfit', system-ui, sans-serif";
export const PLUS_JAKARTA_SANS = "'Plus Jakarta Sans', system-ui, sans-serif";

/** An ARGB colour (0xAARRGGBB) as CSS `#RRGGBBAA` text, or `#RRGGBB` when opaque. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = (argb & 0xffffff).toString(16).toUpperCase().padStart(6, '0');
  return a === 0xff ? `#${rgb}` : `#${rgb}${a.toString(16).toUpperCase().padStart(2, '0')}`;
}

/** A text style: enough to spread into `style` or `sx`. Sizes are CSS pixels. */
export interface QuorvelTextStyle {
  fontFamily: string;
  fontSize: number;
  fontWeight: number;
  color: string;
  fontStyle?: CSSProperties['fontStyle'];
  letterSpacing?: number;
  lineHeight?: number;
  textShadow?: string;
}

export interface OverrideOptions {
  fontFamily: string;
  color?: string;
  fontSize?: number;
  fontWeight?: number;
  fontStyle?: CSSProperties['fontStyle'];
  /** A multiple of the font size, as CSS `line-height` without unit. */
  lineHeight?: number;
  /** CSS `text-shadow`. */
  shadows?: string;
}

/** A new style from `base`: its colour, size, weight and slant kept unless given, letter spacing 0. */
export function override(base: QuorvelTextStyle, options: OverrideOptions): QuorvelTextStyle {
  const style: QuorvelTextStyle = {
    fontFamily: options.fontFamily,
    fontSize: options.fontSize ?? base.fontSize,
    fontWeight: options.fontWeight ?? base.fontWeight,
    color: options.color ?? base.color,
    letterSpacing: 0,
  };
  const fontStyle = options.fontStyle ?? base.fontStyle;
  if (fontStyle !== undefined) style.fontStyle = fontStyle;
  if (options.lineHeight !== undefined) style.lineHeight = options.lineHeight;
  if (options.shadows !== undefined) style.textShadow = options.shadows;
  return style;
}

export interface QuorvelColors {
  primary: string;
  secondary: string;
  tertiary: string;
  alternate: string;
  primaryText: string;
  secondaryText: string;
  primaryBackground: string;
  secondaryBackground: string;
  accent1: string;
  accent2: string;
  warning: string;
  error: string;
  info: string;
}

export interface QuorvelTypography {
  displayLarge: QuorvelTextStyle;
  headlineLarge: QuorvelTextStyle;
  headlineMedium: QuorvelTextStyle;
  headlineSmall: QuorvelTextStyle;
  titleLarge: QuorvelTextStyle;
  titleMedium: QuorvelTextStyle;
  titleSmall: QuorvelTextStyle;
  labelLarge: QuorvelTextStyle;
  labelMedium: QuorvelTextStyle;
  bodyLarge: QuorvelTextStyle;
  bodyMedium: QuorvelTextStyle;
  bodySmall: QuorvelTextStyle;
}

const LIGHT_ARGB = {
  primary: 0xff2596be,
  secondary: 0xff38aa4a,
  tertiary: 0xffee8b60,
  alternate: 0xffe5e7eb,
  primaryText: 0xff15161e,
  secondaryText: 0xff606a85,
  primaryBackground: 0xfff1f4f8,
  secondaryBackground: 0xffffffff,
  accent1: 0x4d9489f5,
  accent2: 0x4c39d2c0,
  warning: 0xfff9ca00,
  error: 0xffe41623,
  info: 0xffffffff,
} satisfies Record<keyof QuorvelColors, number>;

const DARK_ARGB = {
  ...LIGHT_ARGB,
  alternate: 0xff313442,
  primaryText: 0xffffffff,
  secondaryText: 0xffa9adc6,
  primaryBackground: 0xff15161e,
  secondaryBackground: 0xff1b1d27,
} satisfies Record<keyof QuorvelColors, number>;

/*
 * "Plein soleil": the same roles, darker or lighter until every text reaches 4.5:1 on its
 * background (white on the brand blue is 3.4:1, on the orange 2.5:1; the grey labels fall under
 * 4.5:1 on the light grey fills).
 */
const LIGHT_MORE_ARGB = {
  ...LIGHT_ARGB,
  primary: 0xff0b5c7a,
  secondary: 0xff1b6e2a,
  tertiary: 0xff9c3d00,
  alternate: 0xffd6d9df,
  primaryText: 0xff000000,
  secondaryText: 0xff383e4f,
  primaryBackground: 0xffffffff,
  accent1: 0x809489f5,
  accent2: 0x8039d2c0,
  warning: 0xff7a5c00,
  error: 0xffb3000f,
} satisfies Record<keyof QuorvelColors, number>;

// On black, a colour that is both a fill under white and a text on the page has one narrow band
// of lightness that serves both (about 4.5:1 each way): the blue, green and red sit in it.
const DARK_MORE_ARGB = {
  ...DARK_ARGB,
  primary: 0xff007cc0,
  secondary: 0xff1a8830,
  tertiary: 0xffc85000,
  alternate: 0xff50546a,
  secondaryText: 0xffd5d8e6,
  primaryBackground: 0xff000000,
  secondaryBackground: 0xff000000,
  warning: 0xffffd84d,
  error: 0xffee0010,
} satisfies Record<keyof QuorvelColors, number>;

/** Texts on a plan card's dark fill (green, red or orange): the compliance marks and the rest. */
export interface PlanCardInks {
  /** "NAV Prévue" and its figures. */
  conforme: string;
  /** "Nav Autonome" and its figures. */
  autonome: string;
  /** The lines between the card's parts. */
  divider: string;
}

const CARD_INKS: Readonly<Record<Contrast, PlanCardInks>> = {
  standard: {
    conforme: argbToCss(LIGHT_ARGB.secondary),
    autonome: argbToCss(LIGHT_ARGB.warning),
    divider: 'rgba(255, 255, 255, 0.5)',
  },
  // Light enough for 4.5:1 on the orange, the lightest of the three fills.
  more: { conforme: '#C4F5CC', autonome: '#FFF59D', divider: '#FFFFFF' },
};

function cssColors(argb: Record<keyof QuorvelColors, number>): QuorvelColors {
  const out = {} as QuorvelColors;
  for (const key of Object.keys(argb) as (keyof QuorvelColors)[]) out[key] = argbToCss(argb[key]);
  return out;
}

function typographyFor(c: QuorvelColors): QuorvelTypography {
  const s = (fontFamily: string, fontSize: number, fontWeight: number, color: string): QuorvelTextStyle => ({
    fontFamily,
    fontSize,
    fontWeight,
    color,
  });
  return {
    displayLarge: s(OUTFIT, 48, 400, c.primaryText),
    headlineLarge: s(OUTFIT, 32, 400, c.primaryText),
    headlineMedium: s(OUTFIT, 24, 500, c.primaryText),
    headlineSmall: s(OUTFIT, 22, 600, c.primaryText),
    titleLarge: s(PLUS_JAKARTA_SANS, 18, 500, c.primaryText),
    titleMedium: s(PLUS_JAKARTA_SANS, 18, 500, c.info),
    titleSmall: s(PLUS_JAKARTA_SANS, 16, 500, c.info),
    labelLarge: s(PLUS_JAKARTA_SANS, 16, 500, c.secondaryText),
    labelMedium: s(PLUS_JAKARTA_SANS, 14, 500, c.secondaryText),
    bodyLarge: s(PLUS_JAKARTA_SANS, 16, 500, c.primaryText),
    bodyMedium: s(PLUS_JAKARTA_SANS, 14, 500, c.primaryText),
    bodySmall: s(PLUS_JAKARTA_SANS, 12, 500, c.primaryText),
  };
}

/**
 * Colours the screens draw with beyond the palette above, the same in both appearances: what goes
 * on a coloured fill, the marks for late or refused, and the greys of a button out of use.
 */
export const FIXED_COLORS = {
  /** Text and icons on the primary colour or any other strong fill. */
  onPrimary: '#FFFFFF',
  /** The far end of the sign-in background's gradient. */
  primaryDark: '#1B6F8E',
  /** Late, refused or in conflict: the alert banner, a conflicting seat, a refused write. */
  alarm: '#B00020',
  /** Saving a rotation. */
  success: '#2E7D32',
  /** Deleting a rotation; the scanner's line. */
  danger: '#C62828',
  disabledFill: '#BDBDBD',
  disabledText: '#757575',
} as const;

/** The widths a screen's content column may take (CSS pixels); narrower screens use their whole width. */
export const CONTENT_WIDTHS = { form: 530, narrow: 720, medium: 960, wide: 1200, widest: 1400 } as const;
export type ContentWidth = keyof typeof CONTENT_WIDTHS;

/** The title bar's heights (CSS pixels); "standard" is Material's own toolbar (56, 64 from 600 px wide). */
export type TitleBarHeight = 'compact' | 'standard' | 'tall';
/** The title bar's title sizes: 18, 20, 22 and 24 pixels. */
export type TitleBarTitle = 'small' | 'medium' | 'large' | 'xlarge';

/**
 * The app's named colours (CSS text) and text styles. Screens take them from `useQuorvelTheme()`,
 * so the light and dark appearances differ only here.
 */
export abstract class QuorvelTheme implements QuorvelColors, QuorvelTypography {
  abstract readonly mode: 'light' | 'dark';
  readonly contrast: Contrast;
  readonly planCardInks: PlanCardInks;
  /** A text faded on purpose (a crew on standby): the alternate colour, readable in "Plein soleil". */
  readonly fadedText: string;
  readonly primary: string;
  readonly secondary: string;
  readonly tertiary: string;
  readonly alternate: string;
  readonly primaryText: string;
  readonly secondaryText: string;
  readonly primaryBackground: string;
  readonly secondaryBackground: string;
  readonly accent1: string;
  readonly accent2: string;
  readonly warning: string;
  readonly error: string;
  readonly info: string;
  readonly onPrimary = FIXED_COLORS.onPrimary;
  readonly primaryDark = FIXED_COLORS.primaryDark;
  readonly alarm = FIXED_COLORS.alarm;
  readonly success = FIXED_COLORS.success;
  readonly danger = FIXED_COLORS.danger;
  readonly disabledFill = FIXED_COLORS.disabledFill;
  readonly disabledText = FIXED_COLORS.disabledText;
  /** Title bars: their heights (none: Material's toolbar) and their titles' styles, in white. */
  readonly titleBar: {
    readonly heights: Readonly<Record<TitleBarHeight, number | undefined>>;
    readonly titles: Readonly<Record<TitleBarTitle, QuorvelTextStyle>>;
  };
  readonly typography: QuorvelTypography;
  readonly displayLarge: QuorvelTextStyle;
  readonly headlineLarge: QuorvelTextStyle;
  readonly headlineMedium: QuorvelTextStyle;
  readonly headlineSmall: QuorvelTextStyle;
  readonly titleLarge: QuorvelTextStyle;
  readonly titleMedium: QuorvelTextStyle;
  readonly titleSmall: QuorvelTextStyle;
  readonly labelLarge: QuorvelTextStyle;
  readonly labelMedium: QuorvelTextStyle;
  readonly bodyLarge: QuorvelTextStyle;
  readonly bodyMedium: QuorvelTextStyle;
  readonly bodySmall: QuorvelTextStyle;

  protected constructor(colors: QuorvelColors, contrast: Contrast) {
    this.contrast = contrast;
    this.planCardInks = CARD_INKS[contrast];
    this.fadedText = contrast === 'more' ? colors.secondaryText : colors.alternate;
    this.primary = colors.primary;
    this.secondary = colors.secondary;
    this.tertiary = colors.tertiary;
    this.alternate = colors.alternate;
    this.primaryText = colors.primaryText;
    this.secondaryText = colors.secondaryText;
    this.primaryBackground = colors.primaryBackground;
    this.secondaryBackground = colors.secondaryBackground;
    this.accent1 = colors.accent1;
    this.accent2 = colors.accent2;
    this.warning = colors.warning;
    this.error = colors.error;
    this.info = colors.info;
    const t = typographyFor(colors);
    this.typography = t;
    this.displayLarge = t.displayLarge;
    this.headlineLarge = t.headlineLarge;
    this.headlineMedium = t.headlineMedium;
    this.headlineSmall = t.headlineSmall;
    this.titleLarge = t.titleLarge;
    this.titleMedium = t.titleMedium;
    this.titleSmall = t.titleSmall;
    this.labelLarge = t.labelLarge;
    this.labelMedium = t.labelMedium;
    this.bodyLarge = t.bodyLarge;
    this.bodyMedium = t.bodyMedium;
    this.bodySmall = t.bodySmall;
    const onBar = (style: QuorvelTextStyle, fontSize = style.fontSize) => ({
      ...style,
      fontSize,
      color: FIXED_COLORS.onPrimary,
    });
    this.titleBar = {
      heights: { compact: 40, standard: undefined, tall: 60 },
      titles: {
        small: onBar(t.titleLarge),
        medium: onBar(t.headlineMedium, 20),
        large: onBar(t.headlineSmall),
        xlarge: onBar(t.headlineMedium),
      },
    };
  }

  private static prefs: Preferences | undefined;

  /** Opens the preference store the theme mode is read from (a step of the start sequence). */
  static async initialize(): Promise<void> {
    QuorvelTheme.prefs = await openPreferences();
  }

  /** Holds a given store instead (tests). */
  static useStore(prefs: Preferences | undefined): void {
    QuorvelTheme.prefs = prefs;
  }

  /** From "__theme_mode__": true dark, false light, absent (or no store) the system's choice. */
  static get themeMode(): ThemeMode {
    const dark = QuorvelTheme.prefs?.getBool(THEME_MODE_KEY);
    if (dark === undefined) return 'system';
    return dark ? 'dark' : 'light';
  }

  /** "Plein soleil" as chosen on this device: undefined until the user has chosen. */
  static get pleinSoleil(): boolean | undefined {
    return QuorvelTheme.prefs?.getBool(PLEIN_SOLEIL_KEY);
  }

  /** Keeps the user's choice; without a store it lasts for the session (the caller holds it). */
  static async setPleinSoleil(on: boolean): Promise<void> {
    QuorvelTheme.prefs ??= await openPreferences();
    await QuorvelTheme.prefs.setBool(PLEIN_SOLEIL_KEY, on);
  }

  /** The variant of an active appearance. */
  static of(mode: 'light' | 'dark', contrast: Contrast = 'standard'): QuorvelTheme {
    if (contrast === 'more') return mode === 'dark' ? darkPleinSoleilTheme : lightPleinSoleilTheme;
    return mode === 'dark' ? darkModeTheme : lightModeTheme;
  }
}

export class LightModeTheme extends QuorvelTheme {
  readonly mode = 'light';
  constructor(contrast: Contrast = 'standard') {
    super(cssColors(contrast === 'more' ? LIGHT_MORE_ARGB : LIGHT_ARGB), contrast);
  }
}

export class DarkModeTheme extends QuorvelTheme {
  readonly mode = 'dark';
  constructor(contrast: Contrast = 'standard') {
    super(cssColors(contrast === 'more' ? DARK_MORE_ARGB : DARK_ARGB), contrast);
  }
}

export const lightModeTheme: QuorvelTheme = new LightModeTheme();
export const darkModeTheme: QuorvelTheme = new DarkModeTheme();
export const lightPleinSoleilTheme: QuorvelTheme = new LightModeTheme('more');
export const darkPleinSoleilTheme: QuorvelTheme = new DarkModeTheme('more');

declare module '@mui/material/styles' {
  interface Theme {
    /** Which variant the theme was built from, so that the screens read the same one. */
    quorvelContrast?: Contrast;
  }
  interface ThemeOptions {
    quorvelContrast?: Contrast;
  }
}

/** The variant of the appearance in force (the one the MUI theme above was built from). */
export function useQuorvelTheme(): QuorvelTheme {
  const mui = useTheme();
  return QuorvelTheme.of(mui.palette.mode, mui.quorvelContrast);
}

/** Scroll-bar thumb colours: while dragged, while hovered, otherwise (per variant). */
const SCROLL_THUMB_DRAGGED = argbToCss(0xff2596be);
const SCROLL_THUMB_HOVERED = argbToCss(0x4d9489f5);

function scrollbarStyles(idleThumb: string) {
  // Chromium and Safari: the thumb stays visible, the track is hidden. Chromium ignores these when
  // the standard `scrollbar-color` is set, so that one is kept for Firefox only.
  const thumb = {
    backgroundColor: idleThumb,
    borderRadius: 4,
    minHeight: 20,
    minWidth: 20,
  };
  return {
    '*::-webkit-scrollbar': { width: 8, height: 8, backgroundColor: 'transparent' },
    '*::-webkit-scrollbar-track': { backgroundColor: 'transparent' },
    '*::-webkit-scrollbar-corner': { backgroundColor: 'transparent' },
    '*::-webkit-scrollbar-thumb': thumb,
    '*::-webkit-scrollbar-thumb:hover': { backgroundColor: SCROLL_THUMB_HOVERED },
    '*::-webkit-scrollbar-thumb:active': { backgroundColor: SCROLL_THUMB_DRAGGED },
    '@supports (-moz-appearance: none)': {
      '*': { scrollbarWidth: 'thin', scrollbarColor: `${idleThumb} transparent` },
    },
  };
}

/**
 * Every control's tap area at least 44 × 44 on a phone (or any touch screen), for a gloved thumb:
 * the boxes grow, their drawings stay. MUI's switch thumb is left alone (its track is the target).
 */
export const TAP_TARGET = 44;
/** Where tap areas grow to `TAP_TARGET`: phones, and any screen driven by a finger. */
export const TAP_TARGET_MEDIA = '@media (max-width: 478.98px), (pointer: coarse)';
const TAP_TARGETS = {
  [TAP_TARGET_MEDIA]: {
    'body :is(.MuiButtonBase-root, [role="button"], .MuiInputBase-root, a[href]):not(.MuiSwitch-switchBase)':
      { minWidth: TAP_TARGET, minHeight: TAP_TARGET },
  },
};

/** "Plein soleil": outlines of fields and checkboxes at 3:1 at least (Material's are 1.6:1). */
function pleinSoleilComponents(q: QuorvelTheme) {
  if (q.contrast !== 'more') return {};
  return {
    MuiOutlinedInput: { styleOverrides: { notchedOutline: { borderColor: q.secondaryText } } },
    MuiCheckbox: { styleOverrides: { root: { color: q.secondaryText } } },
    MuiDivider: { styleOverrides: { root: { borderColor: q.secondaryText } } },
    // Material fades the tabs not chosen to 60 %, under 4.5:1 on white and on the bars.
    MuiTab: { styleOverrides: { textColorInherit: { opacity: 0.85 } } },
  };
}

function buildMuiTheme(q: QuorvelTheme): Theme {
  return createTheme({
    quorvelContrast: q.contrast,
    palette: {
      mode: q.mode,
      primary: { main: q.primary, contrastText: q.onPrimary },
      secondary: { main: q.secondary, contrastText: q.onPrimary },
      error: { main: q.error },
      warning: { main: q.warning },
      background: { default: q.primaryBackground, paper: q.secondaryBackground },
      text: { primary: q.primaryText, secondary: q.secondaryText },
      divider: q.alternate,
    },
    typography: {
      fontFamily: PLUS_JAKARTA_SANS,
      h1: { fontFamily: OUTFIT },
      h2: { fontFamily: OUTFIT },
      h3: { fontFamily: OUTFIT },
      h4: { fontFamily: OUTFIT },
      h5: { fontFamily: OUTFIT },
      h6: { fontFamily: OUTFIT },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          ...scrollbarStyles(q.alternate),
          // Every control and row reached by the keyboard shows where the focus is (MUI's buttons
          // drop the outline and show only a faint ripple). Text fields show their own focus.
          '*:focus-visible:not(input):not(textarea)': {
            outline: `3px solid ${q.primary}`,
            outlineOffset: 2,
          },
          ...TAP_TARGETS,
        },
      },
      ...pleinSoleilComponents(q),
    },
  });
}

const muiThemes = new Map<QuorvelTheme, Theme>();

function muiOf(q: QuorvelTheme): Theme {
  let mui = muiThemes.get(q);
  if (!mui) {
    mui = buildMuiTheme(q);
    muiThemes.set(q, mui);
  }
  return mui;
}

/** The MUI theme (classic Material look) of the light appearance. */
export function lightMuiTheme(): Theme {
  return muiOf(lightModeTheme);
}

/** The MUI theme (classic Material look) of the dark appearance. */
export function darkMuiTheme(): Theme {
  return muiOf(darkModeTheme);
}

export function muiThemeFor(mode: 'light' | 'dark', contrast: Contrast = 'standard'): Theme {
  return muiOf(QuorvelTheme.of(mode, contrast));
}
