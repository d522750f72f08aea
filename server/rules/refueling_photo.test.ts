// A delivery's photo belongs to its record: nobody may point a record at someone else's file,
// and deleting a photo that another record still names keeps it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StoredMap } from '../../common/encoding.ts';
import type { WriteCheck } from '../documents/hooks.ts';
import type { ServerWrite } from '../documents/service.ts';
import { startTestServer, type TestServer } from '../testing/index.ts';
import { signed } from '../testing/files.ts';
import { refuelingPhotoRefusal, type UploadedFiles } from './refueling_photo.ts';

describe('the photo a delivery may name', () => {
  const MINE = '/files/users/me/uploads/1.png?token=mine';
  // Stands in for the file store: one address belongs to one user. `storagePathIn` can return
  // undefined because `refuelingPhotoRefusal` only calls `isUploadOf`.
  const files: UploadedFiles = {
    isUploadOf: (address, uid) => uid === 'me' && address === MINE,
    storagePathIn: () => undefined,
  };
  const w = (kind: WriteCheck['kind'], before?: StoredMap, after?: StoredMap): WriteCheck => ({
    path: 'refueling/f',
    collection: 'refueling',
    id: 'f',
    kind,
    before,
    after,
  });
  // The stub never accepts this address, so a delivery can carry it only when the record already
  // had it: from THEIRS to THEIRS passes on equality with `before`, from MINE to THEIRS is
  // refused.
  const THEIRS = '/files/users/her/uploads/1.png?token=hers';

  // [what, the write, allowed]
  it.each<[string, WriteCheck, boolean]>([
    ['a new delivery with my own photo', w('create', undefined, { photo: MINE }), true],
    ['a new delivery without photo', w('create', undefined, { quantite: 10 }), true],
    ['a new delivery with an empty photo', w('create', undefined, { photo: '' }), true],
    ["a new delivery with someone else's photo", w('create', undefined, { photo: THEIRS }), false],
    ['a photo that is not text', w('create', undefined, { photo: 12 }), false],
    [
      'a correction that keeps the photo the record has',
      w('update', { photo: THEIRS }, { photo: THEIRS }),
      true,
    ],
    ['a correction that takes my new photo', w('update', { photo: THEIRS }, { photo: MINE }), true],
    ['a correction that removes the photo', w('update', { photo: THEIRS }, { photo: '' }), true],
    ["a correction to someone else's photo", w('update', { photo: MINE }, { photo: THEIRS }), false],
    ['a deletion', w('delete', { photo: THEIRS }, undefined), true],
  ])('%s', (_what, write, allowed) => {
    // The rule answers null or a text; comparing with null reduces that to the allowed flag of the
    // row.
    expect(refuelingPhotoRefusal({ uid: 'me' }, write, files) === null).toBe(allowed);
  });

  it('concerns only deliveries', () => {
    // The photo is one that a delivery is refused for, so the null answer can only come from the
    // collection.
    const other = {
      ...w('create', undefined, { photo: THEIRS }),
      path: 'rotation/r',
      collection: 'rotation',
    };
    expect(refuelingPhotoRefusal({ uid: 'me' }, other, files)).toBeNull();
  });
});

describe('photos of deliveries on the real server', () => {
  let server: TestServer;
  // Starts empty and is filled by `beforeAll`, hence the cast; the helpers below may read it only
  // from inside a test.
  const people: Record<'alice' | 'mallory' | 'fuel', { uid: string; idToken: string }> = {} as never;

  beforeAll(async () => {
    server = await startTestServer();
    // Each account is created first, since its uid is needed for the rights document, then signed
    // in for the token that file requests carry. Only 'fuel' gets a right; the other two have an
    // empty list.
    for (const name of ['alice', 'mallory', 'fuel'] as const) {
      const { uid } = await server.platform.auth.createAccount(`${name}@tiravelle.fr`, 'password-1');
      const rights = name === 'fuel' ? ['fuel'] : [];
      await server.documents.commit(
        [{ type: 'set', path: `users/${uid}`, data: { uid, user_rights2: rights } }],
        'system',
      );
      const { body } = await server.post('/api/auth/sign-in', {
        email: `${name}@tiravelle.fr`,
        password: 'password-1',
      });
      people[name] = { uid, idToken: body.idToken as string };
    }
  });
  afterAll(() => server.dispose());

  // Shared by all uploads so that no two get the same file name. The address is evaluated before
  // the body, so the first upload is named 0.png and carries the byte 1.
  let n = 0;
  async function uploadAs(who: keyof typeof people): Promise<string> {
    const response = await fetch(`${server.url}/files/users/${people[who].uid}/uploads/${n++}.png`, {
      method: 'POST',
      headers: { 'content-type': 'image/png', authorization: `Bearer ${people[who].idToken}` },
      body: signed('image/png', new Uint8Array([n])),
    });
    expect(response.status).toBe(200);
    // The address returned starts with a path, not an origin, which is why the helpers below put
    // `server.url` in front of it.
    return ((await response.json()) as { downloadUrl: string }).downloadUrl;
  }
  // `kept` in the answer tells whether the file was left in place; the status is 200 in both
  // cases, so tests must look at the body.
  const deleteFileAs = async (who: keyof typeof people, address: string) => {
    const response = await fetch(server.url + address, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${people[who].idToken}` },
    });
    return { status: response.status, body: (await response.json()) as { kept?: boolean } };
  };
  // Sends no authorization header: the address with its token is enough to fetch the file, and any
  // status but 200 counts as gone.
  const stored = async (address: string) => (await fetch(server.url + address)).status === 200;
  // Commits with the person's uid rather than 'system', so the rules apply. A refusal becomes
  // "code: message", which tests compare whole or by its start.
  const as = (who: keyof typeof people, ...writes: ServerWrite[]) =>
    server.documents.commit(writes, { uid: people[who].uid }).then(
      () => 'allowed',
      (e: { code?: string; message?: string }) => `${e.code}: ${e.message}`,
    );
  const delivery = (photo: string) => ({ nomImmat: 'F-GABC', quantite: 40, photo });

  it("refuses a delivery that names another user's photo, and keeps her photo", async () => {
    const photo = await uploadAs('alice');
    expect(await as('alice', { type: 'set', path: 'refueling/alice', data: delivery(photo) })).toBe(
      'allowed',
    );

    // The measured attack: a user with no rights records a delivery with her photo's address.
    expect(await as('mallory', { type: 'set', path: 'refueling/bogus', data: delivery(photo) })).toBe(
      'permission-denied: La photo d’un plein doit être une photo que vous avez envoyée.',
    );
    expect(server.documents.get('refueling/bogus')).toBeUndefined();
    // Nor by changing the token, the folder or the origin of the address.
    const [address, token] = photo.split('?token=') as [string, string];
    // None of these equals the address of a file the caller uploaded. The one with the uid swapped
    // points into mallory's own folder, but she uploads nothing in these tests, so no file is
    // there.
    for (const forged of [
      `${address}?token=${token.slice(1)}x`,
      `${address}?token=${token}&token=x`,
      `http://elsewhere.example${photo}`,
      photo.replace(people.alice.uid, people.mallory.uid),
      `${address}?pending=abc`,
    ]) {
      // The same path can be reused: each refusal leaves the document absent, so every try is a
      // creation with no earlier photo to match.
      expect(await as('mallory', { type: 'set', path: 'refueling/bogus', data: delivery(forged) })).toMatch(
        /^permission-denied/,
      );
    }
    // A "fuel" holder may not move it onto another delivery either.
    await server.documents.commit([{ type: 'set', path: 'refueling/other', data: delivery('') }], 'system');
    // The record's photo is empty, so nothing matches `before`, and the uploader is alice. The
    // photo rule never looks at rights, so "fuel" doesn't help.
    expect(await as('fuel', { type: 'update', path: 'refueling/other', data: { photo } })).toMatch(
      /^permission-denied/,
    );
    expect(await stored(photo)).toBe(true);
  });

  // Two deliveries share one photo here. The file must outlive the first deletion and go only
  // after the second, so each record is deleted before its file is asked for.
  it('keeps a photo another delivery still names when one of them is deleted', async () => {
    const photo = await uploadAs('alice');
    await as('alice', { type: 'set', path: 'refueling/hers', data: delivery(photo) });
    // A record written before the rule existed, naming her photo.
    await server.documents.commit(
      [{ type: 'set', path: 'refueling/old-bogus', data: delivery(photo) }],
      'system',
    );
    // The "fuel" holder deletes the bogus record, then its photo, as the page does.
    expect(await as('fuel', { type: 'delete', path: 'refueling/old-bogus' })).toBe('allowed');
    expect(await deleteFileAs('fuel', photo)).toEqual({ status: 200, body: { kept: true } });
    expect(await stored(photo)).toBe(true);
    // Her own record, untouched, can still be corrected with its photo.
    expect(await as('fuel', { type: 'update', path: 'refueling/hers', data: { quantite: 45 } })).toBe(
      'allowed',
    );
    // Once no record names it, its deletion goes through.
    expect(await as('fuel', { type: 'delete', path: 'refueling/hers' })).toBe('allowed');
    expect(await deleteFileAs('fuel', photo)).toEqual({ status: 200, body: { kept: false } });
    expect(await stored(photo)).toBe(false);
  });

  it('records, corrects and deletes a delivery with its own photos', async () => {
    const first = await uploadAs('fuel');
    expect(await as('fuel', { type: 'set', path: 'refueling/own', data: delivery(first) })).toBe('allowed');
    // A correction with a new photo, then the old file goes.
    const second = await uploadAs('fuel');
    expect(await as('fuel', { type: 'update', path: 'refueling/own', data: { photo: second } })).toBe(
      'allowed',
    );
    // Possible only after the update above: while the delivery still named the first photo, the
    // file would have been kept.
    expect((await deleteFileAs('fuel', first)).body).toEqual({ kept: false });
    // A file already deleted cannot be named again.
    expect(await as('fuel', { type: 'update', path: 'refueling/own', data: { photo: first } })).toMatch(
      /^permission-denied/,
    );
    expect(await as('fuel', { type: 'delete', path: 'refueling/own' })).toBe('allowed');
    expect((await deleteFileAs('fuel', second)).body).toEqual({ kept: false });
    // Confirms by download what the two `kept: false` answers said.
    expect([await stored(first), await stored(second)]).toEqual([false, false]);
  });
});
