/*
 * Checks how the stored preference becomes a theme mode, which values the light and dark variants
 * share or change, and how a text style is derived from another. The preference tests put an
 * in-memory store into QuorvelTheme, whose static field is shared by the whole file.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { memoryStorage, preferencesOver } from '../platform/preferences/index.ts';
import {
  QuorvelTheme,
  argbToCss,
  darkModeTheme,
  darkMuiTheme,
  lightModeTheme,
  lightMuiTheme,
  override,
} from './quorvel_theme.ts';

// Drops the store so that the next test starts without a preference; the "no store" case below
// relies on it.
afterEach(() => QuorvelTheme.useStore(undefined));

describe('QuorvelTheme', () => {
  it.each([
    [{}, 'system'],
    [{ __theme_mode__: 'true' }, 'dark'],
    [{ __theme_mode__: 'false' }, 'light'],
    // Anything but a boolean counts as absent.
    [{ __theme_mode__: '"dark"' }, 'system'],
  ])('preference %j gives mode %s', (stored, mode) => {
    QuorvelTheme.useStore(preferencesOver(memoryStorage(stored)));
    expect(QuorvelTheme.themeMode).toBe(mode);
  });

  it('follows the system when there is no store', () => {
    expect(QuorvelTheme.themeMode).toBe('system');
  });

  it('the variants differ where they should', () => {
    // The alpha byte moves from the front to the end: 4D leads in ARGB and closes the CSS text.
    expect(argbToCss(0x4d9489f5)).toBe('#9489F54D');
    expect([lightModeTheme.primary, darkModeTheme.primary]).toEqual(['#2596BE', '#2596BE']);
    expect([lightModeTheme.alternate, darkModeTheme.alternate]).toEqual(['#E5E7EB', '#313442']);
    expect([lightModeTheme.primaryText, darkModeTheme.primaryText]).toEqual(['#15161E', '#FFFFFF']);
    // Titles of this size take the info colour, which the dark palette inherits from the light
    // one.
    expect([lightModeTheme.titleSmall.color, darkModeTheme.titleSmall.color]).toEqual(['#FFFFFF', '#FFFFFF']);
    expect(lightModeTheme.headlineSmall).toMatchObject({ fontSize: 22, fontWeight: 600 });
    expect(lightModeTheme.headlineSmall.fontFamily).toContain('Outfit');
    expect(darkModeTheme.labelMedium).toMatchObject({ fontSize: 14, fontWeight: 500, color: '#A9ADC6' });
    // Checks identity, not equality: the MUI themes are cached by theme instance.
    expect(QuorvelTheme.of('dark')).toBe(darkModeTheme);
    expect(lightMuiTheme().palette.mode).toBe('light');
    expect(darkMuiTheme().palette.background.default).toBe('#15161E');
  });

  it('override keeps the base unless told otherwise and sets letter spacing 0', () => {
    const s = override(lightModeTheme.bodyMedium, { fontFamily: 'Outfit', fontWeight: 700, lineHeight: 1.2 });
    // Size 14 and the colour come from the base; weight 700 replaces its 500.
    expect(s).toEqual({
      fontFamily: 'Outfit',
      fontSize: 14,
      fontWeight: 700,
      color: '#15161E',
      letterSpacing: 0,
      lineHeight: 1.2,
    });
  });
});
