import { describe, expect, it } from 'vitest';
import { tileColumns, visibleTiles, waitingPlansBadge } from './main_page_tiles.ts';

describe('main page tiles', () => {
  it.each([
    [390, 3],
    [478, 3],
    [479, 5],
    [990, 5],
    [991, 7],
    [1269, 7],
    [1270, 9],
    [1920, 9],
  ])('a %i-wide screen has %i columns', (width, columns) => {
    expect(tileColumns(width)).toBe(columns);
  });

  it.each([
    {
      name: 'no rights on a phone',
      width: 390,
      rights: [],
      tiles: ['rotations', 'equipages', 'fuelPhone', 'statistiques', 'feedback', 'plansDeVol'],
    },
    {
      name: '"orga" and "admin" on a desktop',
      width: 1280,
      rights: ['orga', 'admin'],
      tiles: ['rotations', 'equipages', 'statistiques', 'pax', 'fuelWeb', 'feedback', 'plansDeVol', 'users'],
    },
    {
      name: 'just wide enough for the web refuelling page',
      width: 479,
      rights: ['DV'],
      tiles: ['rotations', 'equipages', 'statistiques', 'fuelWeb', 'feedback', 'plansDeVol'],
    },
    {
      name: 'names are matched exactly',
      width: 390,
      rights: ['Admin', 'orga '],
      tiles: ['rotations', 'equipages', 'fuelPhone', 'statistiques', 'feedback', 'plansDeVol'],
    },
  ])('$name', ({ width, rights, tiles }) => {
    expect(visibleTiles(width, rights)).toEqual(tiles);
  });

  it.each([
    { count: 2, rights: ['DV'], badge: '2' },
    { count: 2, rights: ['orga'], badge: undefined },
    { count: 0, rights: ['DV'], badge: undefined },
    { count: 12, rights: ['equipage', 'DV'], badge: '12' },
  ])('$count waiting plans for $rights: badge $badge', ({ count, rights, badge }) => {
    expect(waitingPlansBadge(count, rights)).toBe(badge);
  });
});
