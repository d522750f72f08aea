/*
 * Feeds hand-built writes and reads to the guards and checks whether each is allowed, with no
 * server or database. A write becomes a WriteCheck through small builders, and the guard looks up
 * the caller's profile through a reader function, usually backed by one in-memory map that the
 * tests share. That map is mutable, so a test that depends on rights sets the caller's entry
 * before judging. The last groups check stored-value equality, then use readers that already show
 * the batch applied.
 */
import { describe, expect, it } from 'vitest';
import { real, RefValue, type DocData } from '../../common/values.ts';
import type { WriteCheck } from '../documents/hooks.ts';
import { readGuard, writeGuard } from './access.ts';
import { sameValue } from './stored_values.ts';

const ME = 'me';
/**
 * Keyed by full document path, as the guard asks for it. Only the caller's own entry is ever
 * filled, so a lookup of another path gives undefined.
 */
const profiles: Record<string, DocData> = {};

function write(kind: WriteCheck['kind'], path: string, before?: DocData, after?: DocData): WriteCheck {
  // Only the first two segments are split off, while the path stays whole. 'users/me/fcm_tokens/t'
  // gives collection 'users' and id 'me', which an admin could write, so its refusal rests on
  // checkWrite counting four segments before it looks at the collection.
  const [collection = '', id = ''] = path.split('/');
  return { path, collection, id, kind, before, after };
}
const create = (path: string, after: DocData) => write('create', path, undefined, after);
const update = (path: string, before: DocData, after: DocData) => write('update', path, before, after);
/**
 * The access rules read no field of a deleted document, so a placeholder content is enough by
 * default.
 */
const del = (path: string, before: DocData = { a: 1 }) => write('delete', path, before, undefined);

/** Judges one write by a caller whose current profile holds `rights`. */
function allowed(rights: string[] | null, w: WriteCheck): boolean {
  // Null stores a profile without the rights field, and an empty array stores an empty list. The
  // guard reads both as holding no right.
  profiles[`users/${ME}`] = rights === null ? {} : { user_rights2: rights };
  // For a write to the caller's own profile, the guard takes the rights from the write's `before`
  // and not from this map. "Renaming oneself" is thus judged with no rights, although the map says
  // 'orga', because its `before` holds only a display name.
  return writeGuard({ uid: ME }, [w], (p) => profiles[p]) === null;
}

/**
 * Updates spread this object and override one field, so that field is the sole difference judged:
 * nbPlacesLibres going from 2 to 1 is a seat change and nothing else.
 */
const crew = { numero: 1, nbPlacesOffertes: 3, nbPlacesLibres: 2, copi: ['A'], prioriteRotation: 'neutre' };
/**
 * Two plans built here differ only in their state. The other fields must stay equal, since a
 * change beside the state is a reason for refusal in itself.
 */
const plan = (etat: string) => ({ etatAcceptation: etat, immat: 'F-ABCD', enduranceMin: 90 });
/**
 * The sender is typed unknown so that a case can pass null, which must be refused like another
 * user's reference.
 */
const push = (sender: unknown): DocData => ({
  notification_title: 'FPL From F-ABCD',
  user_refs: 'users/x',
  sender: sender as RefValue,
});

// [what, rights of the caller, the write, allowed]
const cases: [string, string[] | null, WriteCheck, boolean][] = [
  // users
  ['own profile at first sign-in', [], create(`users/${ME}`, { uid: ME, email: 'a@b.fr' }), true],
  ['own profile holding rights', [], create(`users/${ME}`, { uid: ME, user_rights2: ['admin'] }), false],
  ['own profile holding a crew', [], create(`users/${ME}`, { avionRef: new RefValue('equipage/1') }), false],
  ['own profile with another uid', [], create(`users/${ME}`, { uid: 'other' }), false],
  ['another profile', [], create('users/other', { uid: 'other' }), false],
  [
    'giving oneself "admin"',
    ['orga'],
    update(`users/${ME}`, { user_rights2: ['orga'] }, { user_rights2: ['orga', 'admin'] }),
    false,
  ],
  ['renaming oneself', ['orga'], update(`users/${ME}`, { display_name: 'a' }, { display_name: 'b' }), false],
  ['deleting a user', ['orga'], del('users/other'), false],
  ['admin edits rights', ['admin'], update('users/other', {}, { user_rights2: ['fuel'] }), true],
  ['admin creates a profile', ['admin'], create('users/other', { uid: 'other', user_rights2: [] }), true],
  ['admin deletes a user', ['admin'], del('users/other'), true],
  ['no profile at all', null, update('users/other', {}, { display_name: 'x' }), false],
  // equipage
  ['DV changes seats', ['DV'], update('equipage/1', crew, { ...crew, nbPlacesLibres: 1 }), true],
  ['orga changes copilots', ['orga'], update('equipage/1', crew, { ...crew, copi: ['A', 'B'] }), true],
  [
    'crew member changes seats',
    ['equipage'],
    update('equipage/1', crew, { ...crew, nbPlacesLibres: 1 }),
    false,
  ],
  [
    'orga sets priority',
    ['orga'],
    update('equipage/1', crew, { ...crew, prioriteRotation: 'standby' }),
    true,
  ],
  ['DV sets priority', ['DV'], update('equipage/1', crew, { ...crew, prioriteRotation: 'standby' }), false],
  ['orga changes the aircraft', ['orga'], update('equipage/1', crew, { ...crew, Immat: 'F-X' }), false],
  ['admin creates a crew', ['admin', 'orga'], create('equipage/2', crew), false],
  ['orga deletes a crew', ['orga'], del('equipage/1', crew), false],
  // etape
  ['admin writes a stage', ['admin', 'orga'], create('etape/1', { numero: 1 }), false],
  // rotation
  ['editor creates a rotation', ['rotation_edition'], create('rotation/r', { numeroEtape: 1 }), true],
  ['editor deletes a rotation', ['rotation_edition'], del('rotation/r'), true],
  ['orga creates a rotation', ['orga', 'admin'], create('rotation/r', { numeroEtape: 1 }), false],
  ['orga updates a rotation', ['orga'], update('rotation/r', { a: 1 }, { a: 2 }), false],
  // passagerNavigation
  ['DV creates a passenger', ['DV'], create('passagerNavigation/p', { nom: 'X' }), true],
  ['orga deletes a passenger', ['orga'], del('passagerNavigation/p'), true],
  ['fuel renames a passenger', ['fuel'], update('passagerNavigation/p', { nom: 'X' }, { nom: 'Y' }), false],
  // plansdevol
  ['anyone files a waiting plan', [], create('plansdevol/p', plan('EnAttente')), true],
  ['filing an accepted plan', ['equipage'], create('plansdevol/p', plan('Accepte')), false],
  ['orga accepts', ['orga'], update('plansdevol/p', plan('EnAttente'), plan('Accepte')), true],
  ['orga refuses', ['orga'], update('plansdevol/p', plan('EnAttente'), plan('Refuse')), true],
  ['orga resets a landed plan', ['orga'], update('plansdevol/p', plan('Pose'), plan('EnAttente')), true],
  [
    'crew accepts their own plan',
    ['equipage'],
    update('plansdevol/p', plan('EnAttente'), plan('Accepte')),
    false,
  ],
  ['anyone closes an accepted plan', [], update('plansdevol/p', plan('Accepte'), plan('Pose')), true],
  ['closing a refused plan', ['orga'], update('plansdevol/p', plan('Refuse'), plan('Pose')), false],
  [
    "changing a plan's aircraft",
    ['orga'],
    update('plansdevol/p', plan('EnAttente'), { ...plan('EnAttente'), immat: 'F-Z' }),
    false,
  ],
  ['anyone deletes a plan', [], del('plansdevol/p'), true],
  // refueling
  ['anyone records a delivery', [], create('refueling/f', { quantite: 50 }), true],
  ['fuel corrects a delivery', ['fuel'], update('refueling/f', { quantite: 50 }, { quantite: 60 }), true],
  [
    'crew corrects a delivery',
    ['equipage'],
    update('refueling/f', { quantite: 50 }, { quantite: 60 }),
    false,
  ],
  ['fuel deletes a delivery', ['fuel'], del('refueling/f'), true],
  ['orga deletes a delivery', ['orga'], del('refueling/f'), false],
  // qv_user_push_notifications
  [
    'request sent as oneself',
    [],
    create('qv_user_push_notifications/n', push(new RefValue(`users/${ME}`))),
    true,
  ],
  [
    'request sent as oneself, leading slash',
    [],
    create('qv_user_push_notifications/n', push(new RefValue(`/users/${ME}`))),
    true,
  ],
  [
    'request sent as someone else',
    ['orga'],
    create('qv_user_push_notifications/n', push(new RefValue('users/x'))),
    false,
  ],
  ['request without sender', [], create('qv_user_push_notifications/n', push(null)), false],
  [
    'request marked as already sent',
    [],
    create('qv_user_push_notifications/n', { ...push(new RefValue(`users/${ME}`)), delivery_status: 'sent' }),
    false,
  ],
  ['request deleted', ['admin'], del('qv_user_push_notifications/n'), false],
  // plansdevol_historique: the server alone writes a plan's history
  [
    'history line created',
    ['orga', 'admin'],
    create('plansdevol_historique/h', { plan: new RefValue('plansdevol/p'), nouvelEtat: 'Accepte' }),
    false,
  ],
  [
    'history line changed',
    ['admin'],
    update('plansdevol_historique/h', { auteurNom: 'Chef Orga' }, { auteurNom: 'Autre' }),
    false,
  ],
  ['history line deleted', ['admin'], del('plansdevol_historique/h'), false],
  // elsewhere
  ['an unknown collection', ['admin'], create('secrets/x', { a: 1 }), false],
  ['a sub-collection', ['admin'], create('users/me/fcm_tokens/t', { a: 1 }), false],
];

describe('access rules', () => {
  it.each(cases)('%s (%j) → allowed %s', (_what, rights, w, expected) => {
    // A row expecting true needs more than the access rule: the guard also runs the figures check
    // on a write it lets through, so sample values such as a quantity of 50 must pass that too.
    expect(allowed(rights, w)).toBe(expected);
  });

  it('refuses a whole batch when one write is refused', () => {
    profiles[`users/${ME}`] = { user_rights2: ['rotation_edition'] };
    // The permitted write comes first, so the guard has to go on past a success to find the
    // refusal in the second.
    const batch = [create('rotation/a', { n: 1 }), create('etape/1', { n: 1 })];
    // Matching the text shows that the stage write caused the refusal, not the rotation.
    expect(writeGuard({ uid: ME }, batch, (p) => profiles[p])).toMatch(/étapes/);
  });

  it('judges by the rights stored now, not the ones a client claims', () => {
    profiles[`users/${ME}`] = { user_rights2: ['rotation_edition'] };
    const w = create('rotation/a', { n: 1 });
    expect(writeGuard({ uid: ME }, [w], (p) => profiles[p])).toBeNull();
    profiles[`users/${ME}`] = { user_rights2: [] };
    // The same write object is judged twice and only the stored profile differs, so a guard that
    // remembered rights between calls would fail here.
    expect(writeGuard({ uid: ME }, [w], (p) => profiles[p])).not.toBeNull();
  });

  it('refuses every write and read without a signed-in caller', () => {
    // Filing a waiting plan needs no right at all, so the missing caller is the only ground for
    // refusal. The guard returns before it uses the reader.
    expect(writeGuard(null, [create('plansdevol/p', plan('EnAttente'))], () => undefined)).not.toBeNull();
    expect(readGuard(null, 'rotation')).not.toBeNull();
  });

  it('lets signed-in users read everything but the notification requests', () => {
    expect(readGuard({ uid: ME }, 'rotation')).toBeNull();
    expect(readGuard({ uid: ME }, 'users')).toBeNull();
    // History stays readable although the cases above refuse writing it even to an admin.
    expect(readGuard({ uid: ME }, 'plansdevol_historique')).toBeNull();
    expect(readGuard({ uid: ME }, 'qv_user_push_notifications')).not.toBeNull();
  });

  // Equality here is by stored type as well as by number: 3 and real(3) differ, while 3.5 and
  // real(3.5) match because the fraction already makes it a real. NaN equals itself and 0 differs
  // from -0, unlike with ===. A reference also matches its marked plain-object form, whatever the
  // leading slash.
  it.each([
    [new RefValue('a/b'), { [Symbol.for('tiravelle.documentReference')]: true, path: '/a/b' }, true],
    [{ path: 'a/b' }, { path: 'a/b' }, true],
    [[1, { x: 2 }], [1, { x: 2 }], true],
    [[1, 2], [2, 1], false],
    [3, '3', false],
    [null, undefined, false],
    // Stored form: a real without fractional part is a RealValue, and stays a real.
    [3, real(3), false],
    [real(3), real(3), true],
    [3.5, real(3.5), true],
    [real(NaN), real(NaN), true],
    [real(0), real(-0), false],
    [real(3), { value: 3 }, false],
    [{ pied: [1, real(2)] }, { pied: [1, 2] }, false],
  ])('compares stored values: %j vs %j → %s', (a, b, expected) => {
    expect(sameValue(a, b)).toBe(expected);
  });
});

describe('rights of a batch that writes the caller’s own profile', () => {
  it('are the stored ones, not the ones being written', () => {
    const written = { uid: ME, user_rights2: ['admin'] };
    // A creation has no `before`, so the caller counts as having no rights and the rights field is
    // refused. Had the guard asked the reader, it would have found 'admin' and allowed everything.
    const w = create(`users/${ME}`, written);
    // A reader that already shows the batch applied.
    expect(writeGuard({ uid: ME }, [w], () => written)).not.toBeNull();
    // Both rights are needed for the test to prove something: judged by them, 'admin' would pass
    // the profile write and 'rotation_edition' the rotation, so the whole batch would go through.
    const raised = { user_rights2: ['admin', 'rotation_edition'] };
    const raise = update(`users/${ME}`, { user_rights2: [] }, raised);
    const rotation = create('rotation/r', { n: 1 });
    expect(writeGuard({ uid: ME }, [raise, rotation], () => raised)).not.toBeNull();
  });
});
