/*
 * Pins the exact text that `LatLng`, `formatReal` and `Color` produce. Table rows pair an input
 * with its expected output, so a changed format fails here.
 */
import { describe, expect, it } from 'vitest';
import { Color } from './color.ts';
import { formatReal, LatLng } from './lat_lng.ts';

describe('LatLng', () => {
  it.each<[LatLng, string, string]>([
    [new LatLng(48.5, 2), '48.5,2.0', 'LatLng(lat: 48.5, lng: 2.0)'],
    [new LatLng(-0.125, 150), '-0.125,150.0', 'LatLng(lat: -0.125, lng: 150.0)'],
  ])('%s', (p, serialized, text) => {
    expect([p.serialize(), String(p)]).toEqual([serialized, text]);
  });

  it('is equal when both coordinates are', () => {
    expect(new LatLng(1, 2).equals(new LatLng(1, 2))).toBe(true);
    expect(new LatLng(1, 2).equals(new LatLng(2, 1))).toBe(false);
  });

  // 1e21 is an integer but not below the `1e21` limit, so it keeps its exponent form and gets no
  // ".0".
  it.each([
    [150, '150.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
  ])('formatReal(%d) is %s', (n, text) => {
    expect(formatReal(n)).toBe(text);
  });
});

describe('Color', () => {
  // Only an opaque colour is written as hex: the alpha byte 80 is 128, and 128 / 255 rounds to
  // 0.502.
  it.each<[string, string]>([
    ['#1E88E5', '#1e88e5'],
    ['#fff', '#ffffff'],
    ['rgb(0, 128, 255)', '#0080ff'],
    ['rgba(0, 128, 255, 0.5)', 'rgba(0, 128, 255, 0.5)'],
    ['#00000080', 'rgba(0, 0, 0, 0.502)'],
  ])('reads %s and writes %s', (css, out) => {
    expect(Color.fromCss(css).toCss()).toBe(out);
  });

  it('refuses text that is no colour', () => {
    expect(() => Color.fromCss('bleu')).toThrow();
  });
});
