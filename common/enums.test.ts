/*
 * Checks the enumeration objects and the lookups that turn text back into a member. The tables
 * pass whole enumeration objects into shared test bodies, so a new case is just a new row.
 */
import { describe, expect, it } from 'vitest';
import {
  deserialize,
  deserializeEnum,
  enumToString,
  EtatAcceptation,
  MediaSource,
  PrioriteRotation,
  TypePlanDeVol,
  UserType,
  type QVEnum,
} from './enums.ts';

describe('enumerations', () => {
  // Array equality is sensitive to order, so moving a member in its declaration fails here just as
  // removing one does.
  it.each<[QVEnum<string>, string[]]>([
    [UserType, ['non_valide', 'equipage', 'orga', 'admin', 'fuel', 'rotation_edition', 'DV']],
    [EtatAcceptation, ['EnAttente', 'Accepte', 'Refuse', 'noFPL', 'Pose']],
    [PrioriteRotation, ['prioritaire', 'neutre', 'standby']],
    [TypePlanDeVol, ['navMatin', 'volPerso']],
    [MediaSource, ['photoGallery', 'videoGallery', 'camera']],
  ])('$enumName lists its members in declaration order', (e, names) => {
    expect(e.values).toEqual(names);
  });

  it('gives each member as a property holding its own name', () => {
    expect([UserType.rotation_edition, EtatAcceptation.noFPL]).toEqual(['rotation_edition', 'noFPL']);
    expect(enumToString(UserType, UserType.admin)).toBe('UserType.admin');
  });

  // 'camera' is a real member of MediaSource, but that enumeration has `stored` false, so the
  // lookup returns undefined before comparing any name.
  it.each<[string, QVEnum<string>, string | null | undefined, string | undefined]>([
    ['exact name', EtatAcceptation, 'EnAttente', 'EnAttente'],
    ['lower-case text', EtatAcceptation, 'enattente', undefined],
    ['unknown name', PrioriteRotation, 'urgent', undefined],
    ['none', UserType, undefined, undefined],
    ['a member of an enumeration that is never stored', MediaSource, 'camera', undefined],
    ['a name of another enumeration', TypePlanDeVol, 'admin', undefined],
  ])('deserializeEnum: %s', (_, e, text, expected) => {
    expect(deserializeEnum(e, text)).toBe(expected);
  });

  // A bare list carries no `stored` flag, so 'camera' is found here, while 'admin' is missing from
  // the one-item list.
  it('deserialize looks a name up in any list of members', () => {
    expect(deserialize(MediaSource.values, 'camera')).toBe('camera');
    expect(deserialize([UserType.orga], 'admin')).toBeUndefined();
  });
});
