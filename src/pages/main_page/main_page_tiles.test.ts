/*
 * Checks the rules behind the main page's grid with tables of cases: columns by width, tiles by
 * width and rights, the badge's text, and the mark that joins the badge to the offline sign. The
 * functions take plain values, so nothing is rendered and no user is signed in. Each row runs as a
 * test of its own.
 */
import { describe, expect, it } from 'vitest';
import { tileColumns, visibleTiles, waitingPlansBadge, waitingPlansMark } from './main_page_tiles.ts';

describe('main page tiles', () => {
  // The widths go in pairs around each limit, such as 478 and 479, so a breakpoint moved by one
  // pixel fails a row.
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
    // toEqual compares the order too, so the lists above also fix the sequence of the tiles on
    // screen.
    expect(visibleTiles(width, rights)).toEqual(tiles);
  });

  // A badge needs both the DV right and a count above zero; other rights beside DV change nothing.
  it.each([
    { count: 2, rights: ['DV'], badge: '2' },
    { count: 2, rights: ['orga'], badge: undefined },
    { count: 0, rights: ['DV'], badge: undefined },
    { count: 12, rights: ['equipage', 'DV'], badge: '12' },
  ])('$count waiting plans for $rights: badge $badge', ({ count, rights, badge }) => {
    expect(waitingPlansBadge(count, rights)).toBe(badge);
  });

  it.each([
    { case: 'server, 2 for DV', count: 2, fromDevice: false, rights: ['DV'], badge: '2', offline: false },
    {
      case: 'server, 0 for DV',
      count: 0,
      fromDevice: false,
      rights: ['DV'],
      badge: undefined,
      offline: false,
    },
    { case: 'device, 2 for DV', count: 2, fromDevice: true, rights: ['DV'], badge: '2', offline: true },
    { case: 'device, 0 for DV', count: 0, fromDevice: true, rights: ['DV'], badge: undefined, offline: true },
    {
      case: 'unknown for DV',
      count: undefined,
      fromDevice: true,
      rights: ['DV'],
      badge: undefined,
      offline: true,
    },
    {
      case: 'device, 2 without DV',
      count: 2,
      fromDevice: true,
      rights: ['orga'],
      badge: undefined,
      offline: false,
    },
  ])('tile mark: $case', ({ count, fromDevice, rights, badge, offline }) => {
    const mark = waitingPlansMark({ count, fromDevice }, rights);
    // Both values are compared as one pair. Further down, `?? ''` lets a missing label pass, since
    // toMatch needs a string.
    expect([mark.badge, mark.offline]).toEqual([badge, offline]);
    // Offline, the tile's name says the figure is the device's, or unknown.
    if (offline) expect(mark.label).toMatch(/hors connexion\)?$/);
    else expect(mark.label ?? '').not.toMatch(/connexion/);
  });
});
