/*
 * Checks that the high-contrast themes keep their text readable, working from the theme colours
 * without drawing any screen. `textPairs` lists the colour pairs of a theme, `ratio` measures each
 * one, and the first test collects those that fall short. The second test checks which theme is
 * picked for a brightness and a contrast.
 */
import { describe, expect, it } from 'vitest';
import { ETAT_PLAN } from './custom_functions/plans_de_vol.ts';
import {
  QuorvelTheme,
  argbToCss,
  darkPleinSoleilTheme,
  lightModeTheme,
  lightPleinSoleilTheme,
  muiThemeFor,
  type QuorvelTheme as Theme,
} from './quorvel_theme.ts';

/** WCAG 2 contrast ratio of two opaque `#RRGGBB` colours. */
function ratio(a: string, b: string): number {
  // Each channel is scaled to 0–1, made linear, then weighted. White gives 1 and black 0, so their
  // ratio is 1.05 / 0.05 = 21.
  const luminance = (hex: string) => {
    // Offsets 1, 3 and 5 step over the "#": "#2596BE" is read as 25, 96 and BE.
    const [r, g, b] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // The lighter colour goes first, so the order of the arguments does not matter and the result is
  // never below 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * Taken from the plan states themselves, so a state added there is tested without touching this
 * file.
 */
const cards = Object.values(ETAT_PLAN).map((look) => argbToCss(look.couleur));

/** Text on background pairs the screens draw, by name, that must reach 4.5:1. */
function textPairs(t: Theme): [string, string, string][] {
  const backgrounds = { primaryBackground: t.primaryBackground, secondaryBackground: t.secondaryBackground };
  const pairs: [string, string, string][] = [];
  for (const [bgName, bg] of Object.entries(backgrounds)) {
    for (const fg of [
      'primaryText',
      'secondaryText',
      'fadedText',
      'primary',
      'secondary',
      'error',
    ] as const) {
      // Six text colours on two backgrounds: twelve pairs, each named after its theme fields.
      pairs.push([`${fg} on ${bgName}`, t[fg], bg]);
    }
  }
  pairs.push(['onPrimary on primary (bars, main buttons)', t.onPrimary, t.primary]);
  pairs.push(['onPrimary on secondary (green buttons)', t.onPrimary, t.secondary]);
  pairs.push(['onPrimary on tertiary (the badge)', t.onPrimary, t.tertiary]);
  pairs.push(['onPrimary on error', t.onPrimary, t.error]);
  pairs.push(['secondaryText on alternate', t.secondaryText, t.alternate]);
  for (const card of cards) {
    pairs.push([`white on the card ${card}`, t.onPrimary, card]);
    pairs.push([`"NAV Prévue" on ${card}`, t.planCardInks.conforme, card]);
    pairs.push([`"Nav Autonome" on ${card}`, t.planCardInks.autonome, card]);
  }
  return pairs;
}

describe('"Plein soleil" palette', () => {
  it.each([
    ['light', lightPleinSoleilTheme],
    ['dark', darkPleinSoleilTheme],
  ])('every text of the %s variant reaches 4.5:1', (_name, theme) => {
    // The ratio is rounded to two decimals before the comparison: 4.496 counts as 4.5 and passes,
    // 4.49 fails.
    const low = textPairs(theme)
      .map(([what, fg, bg]) => [what, Math.round(ratio(fg, bg) * 100) / 100] as const)
      .filter(([, r]) => r < 4.5);
    // Comparing with an empty list, rather than asserting pair by pair, makes a failure print
    // every short pair with its ratio.
    expect(low).toEqual([]);
  });

  it('is a variant of its own, chosen by contrast, and leaves the specified look as the default', () => {
    // The specified look fails where the mode must not: white on the brand blue is 3.4:1.
    expect(ratio(lightModeTheme.onPrimary, lightModeTheme.primary)).toBeLessThan(4.5);
    // `toBe` compares identity: `of` has to return the shared theme object, not an equal copy.
    expect(QuorvelTheme.of('light')).toBe(lightModeTheme);
    expect(QuorvelTheme.of('light', 'more')).toBe(lightPleinSoleilTheme);
    expect(QuorvelTheme.of('dark', 'more')).toBe(darkPleinSoleilTheme);
    expect(muiThemeFor('light', 'more').quorvelContrast).toBe('more');
    expect(muiThemeFor('light', 'more').palette.primary.main).toBe(lightPleinSoleilTheme.primary);
    expect(muiThemeFor('light').palette.primary.main).toBe('#2596BE');
  });
});
