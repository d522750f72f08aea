/*
 * Checks which deliveries a crew member is shown and what mail address summarises them, on records
 * built in memory without a server.
 */
import { describe, expect, it } from 'vitest';
import { RefuelingRecord } from '../../backend/schema/refueling_record.ts';
import { aRef } from '../../backend/testing/fixtures.ts';
import { mailPleinsUrl, ownAircraftOnly } from './refueling_actions.ts';

const plein = (id: string, data: Record<string, unknown>) =>
  RefuelingRecord.getDocumentFromData(data, aRef(`refueling/${id}`));

describe('the refuelling pages', () => {
  // 'c' has no `avionRef`; a missing reference on either side is compared as null, which is how it
  // matches a profile without a crew.
  const pleins = [
    plein('a', { nomImmat: 'F-GABC', avionRef: aRef('equipage/c1') }),
    plein('b', { nomImmat: 'F-HXYZ', avionRef: aRef('equipage/c2') }),
    plein('c', { nomImmat: 'sans équipage' }),
  ];

  it.each([
    ['their own crew', aRef('equipage/c2'), ['b']],
    ['no crew on the profile: the deliveries without one', undefined, ['c']],
    ['a crew without deliveries', aRef('equipage/c9'), []],
  ])('a crew member with %s', (_name, avionRef, ids) => {
    expect(ownAircraftOnly(pleins, avionRef).map((p) => p.reference.id)).toEqual(ids);
  });

  it('mail: no address without deliveries; otherwise the subject and the body, percent-encoded', () => {
    expect(mailPleinsUrl([])).toBeUndefined();
    // JavaScript months count from 0, so 6 is July and the body reads 7/14/2024.
    const now = new Date(2024, 6, 14, 9, 5);
    const url = mailPleinsUrl([plein('a', { nomImmat: 'F-GABC', quantite: 12 })], now);
    expect(url).toMatch(/^mailto:\?subject=Etat%20des%20pleins%20TRV&body=Livraisons%20de%20carburant/);
    expect(decodeURIComponent(url!.split('&body=')[1]!)).toContain(
      'F-GABC\t 7/14/2024\t 9:05\u202FAM\t 12.0L\n',
    );
  });
});
