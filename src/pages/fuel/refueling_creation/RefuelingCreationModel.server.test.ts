// Saving a delivery against the real server and its access rules: what is stored, and which
// photos stay in storage when a save stops half-way.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  signIn,
  startInProcessServer,
  TEST_ADMIN_EMAIL,
  TEST_ADMIN_PASSWORD,
  type InProcessServer,
} from '../../../../server/testing/index.ts';
import { signed } from '../../../../server/testing/files.ts';
import {
  createAccountAsAdministrator,
  inMemoryPersistence,
  initializeAuth,
  signInWithEmailAndPassword,
  type Auth,
} from '../../../platform/auth/index.ts';
import {
  collection,
  doc,
  getDoc,
  getDocs,
  setDoc,
  type Firestore,
} from '../../../platform/documents/index.ts';
import { deleteByDownloadUrl, getStorage, uploadBytes } from '../../../platform/storage/index.ts';
import { RefuelingRecord } from '../../../backend/schema/refueling_record.ts';
import { QVUploadedFile } from '../../../quorvel/uploaded_file.ts';
import {
  saveRefueling,
  type RefuelingSaveInput,
  type RefuelingSaveServices,
} from './RefuelingCreationModel.ts';

let server: InProcessServer;
/**
 * Filled by `beforeAll`, hence the cast: reading it while the tests are being declared would give
 * undefined.
 */
const devices: Record<'fuel' | 'crew', { db: Firestore; auth: Auth; uid: string }> = {} as never;
/**
 * Keeps upload paths distinct even when two uploads fall in the same millisecond, and varies the
 * content of the test photos.
 */
let photoCount = 0;

beforeAll(async () => {
  // The access rules must be on, because the refused correction below expects a real
  // `permission-denied`.
  server = await startInProcessServer({ rules: true });
  const admin = initializeAuth({ baseUrl: server.url, persistence: inMemoryPersistence() });
  await signInWithEmailAndPassword(admin, TEST_ADMIN_EMAIL, TEST_ADMIN_PASSWORD);
  const adminDb = server.client((await signIn(server.url)).token);
  // Two accounts with different rights: both can create a delivery, but only 'fuel' gets a
  // correction accepted.
  for (const [who, rights] of [
    ['fuel', ['fuel']],
    ['crew', ['equipage']],
  ] as const) {
    const email = `${who}@tiravelle.fr`;
    const uid = await createAccountAsAdministrator(admin, email, 'mot-de-passe-1', who);
    await setDoc(doc(adminDb, 'users', uid), { uid, email, display_name: who, user_rights2: [...rights] });
    const auth = initializeAuth({ baseUrl: server.url, persistence: inMemoryPersistence() });
    await signInWithEmailAndPassword(auth, email, 'mot-de-passe-1');
    // Each device is signed in twice: the token client reads and writes documents, while `auth`
    // serves the photo storage. Both belong to the same user.
    devices[who] = {
      db: server.client((await signIn(server.url, email, 'mot-de-passe-1')).token),
      auth,
      uid,
    };
  }
  // The administrator is needed only to create the accounts; the tests act through the two
  // devices.
  admin.dispose();
});

afterAll(async () => {
  devices.fuel.auth.dispose();
  devices.crew.auth.dispose();
  await server.dispose();
});

/** The app's operations, as one device signed in on the test server. */
function servicesOf(who: 'fuel' | 'crew'): RefuelingSaveServices {
  const { db, auth, uid } = devices[who];
  const storage = getStorage(auth);
  return {
    // A failed upload becomes `undefined` in its own position instead of rejecting, which is the
    // contract `saveRefueling` counts on. This also hides a refusal by content, so the test of
    // that case brings its own `uploadPhotos`.
    uploadPhotos: (photos) =>
      Promise.all(
        photos.map((p) =>
          uploadBytes(
            storage,
            `users/${uid}/uploads/${Date.now()}${photoCount++}.png`,
            p.bytes!,
            'image/png',
          ).catch(() => undefined),
        ),
      ),
    deleteFile: (url) => deleteByDownloadUrl(storage, url),
    // No crew is ever found here, so the saves write `avionRef` as null.
    findCrew: () => Promise.resolve(undefined),
    newReference: () => doc(collection(db, 'refueling')),
  };
}

/**
 * The payload byte follows `photoCount`, so a photo made after an upload differs from the one
 * before it.
 */
const photo = () =>
  new QVUploadedFile({ name: 'p.png', bytes: signed('image/png', new Uint8Array([photoCount])) });
/**
 * Zero bytes is how `saveRefueling` recognises that no photo was picked.
 */
const noPhoto = () => new QVUploadedFile({ bytes: new Uint8Array(0) });

/**
 * Asks the server itself whether the file is there. Only 404 counts as gone: a 500, for instance,
 * fails the test instead of passing for a deletion.
 */
async function stored(url: string): Promise<boolean> {
  const status = (await fetch(new URL(url, server.url))).status;
  expect([200, 404]).toContain(status);
  return status === 200;
}

/**
 * Reads with the client it is given, so a test can check through the 'fuel' device what the 'crew'
 * device tried to write.
 */
async function record(db: Firestore, path: string): Promise<RefuelingRecord> {
  return RefuelingRecord.fromSnapshot(await getDoc(doc(db, path)));
}

/** A delivery recorded with a photo by one device, as that device sees it. */
async function recordedWithPhoto(
  who: 'fuel' | 'crew' = 'fuel',
): Promise<{ plein: RefuelingRecord; oldUrl: string }> {
  const [oldUrl] = await servicesOf(who).uploadPhotos([photo()]);
  // Written directly, not through `saveRefueling`, so the starting point does not depend on the
  // code under test; it is then read back to get a record such as the form receives.
  const ref = doc(collection(devices[who].db, 'refueling'));
  await setDoc(ref, { nomImmat: 'F-GABC', quantite: 40, typeFuel: '100LL', lieu: 'LFMT', photo: oldUrl });
  return { plein: await record(devices[who].db, ref.path), oldUrl: oldUrl! };
}

/**
 * A valid new delivery without a photo. Each test overrides only what it is about; adding
 * `pleinEdite` turns the save into a correction.
 */
const input = (o: Partial<RefuelingSaveInput>): RefuelingSaveInput => ({
  crewChoice: 'F-GABC',
  quantityText: '12,5',
  fuelType: 'JET-A1',
  place: 'LFNG',
  photoUrl: '',
  pickedPhoto: noPhoto(),
  refueleur: 'Paul',
  ...o,
});

describe('saving a delivery', () => {
  it('creates it with the quantity read with a comma and the server time', async () => {
    const result = await saveRefueling(input({ pickedPhoto: photo() }), servicesOf('crew'));
    expect(result.saved).toBe(true);
    const url = result.saved ? result.photoUrl : '';
    const all = await getDocs(collection(devices.fuel.db, 'refueling'));
    // The tests share one collection, so the new record is found by its photo address, which no
    // other upload has.
    const created = all.docs.map(RefuelingRecord.fromSnapshot).find((r) => r.photo === url);
    expect(created).toMatchObject({ quantite: 12.5, typeFuel: 'JET-A1', lieu: 'LFNG', refueleur: 'Paul' });
    expect(created?.dateheure).toBeInstanceOf(Date);
    expect(await stored(url)).toBe(true);
  });

  // Two kinds of refusal: '' and '12,5 L' cannot be read as a number, while '0.0' and '999999999'
  // can but are out of bounds. All four stop before the upload step.
  it.each([
    ['nothing', ''],
    ['letters', '12,5 L'],
    ['0.0', '0.0'],
    ['999999999', '999999999'],
  ])('a quantity of %s writes nothing and uploads nothing, and says why', async (_what, quantityText) => {
    // Compared with the count before, since other tests leave their deliveries in the collection.
    const before = (await getDocs(collection(devices.fuel.db, 'refueling'))).size;
    const services = servicesOf('fuel');
    // The spy wraps the real upload, so an unexpected call would go through and be counted.
    const uploadPhotos = vi.fn((p: readonly QVUploadedFile[]) => services.uploadPhotos(p));
    const result = await saveRefueling(input({ quantityText, pickedPhoto: photo() }), {
      ...services,
      uploadPhotos,
    });
    expect(result).toMatchObject({
      saved: false,
      reason: 'quantity',
      message: expect.any(String) as unknown,
    });
    expect((await getDocs(collection(devices.fuel.db, 'refueling'))).size).toBe(before);
    expect(uploadPhotos).not.toHaveBeenCalled();
  });

  it('a correction with letters as quantity writes nothing', async () => {
    const { plein } = await recordedWithPhoto();
    const result = await saveRefueling(
      input({ pleinEdite: plein, photoUrl: plein.photo, quantityText: 'abc' }),
      servicesOf('fuel'),
    );
    expect(result).toMatchObject({ saved: false, reason: 'quantity' });
    expect(await record(devices.fuel.db, plein.reference.path)).toMatchObject({
      lieu: 'LFMT',
      typeFuel: '100LL',
    });
  });

  it('an older delivery with an odd quantity is corrected in its other fields, its quantity kept', async () => {
    // Put straight into the server's documents, as `saveRefueling` would refuse -50 for a new
    // delivery.
    await server.server!.documents.commit(
      [{ type: 'set', path: 'refueling/ancien', data: { nomImmat: 'F-GABC', quantite: -50, lieu: 'LFXX' } }],
      'system',
    );
    const plein = await record(devices.fuel.db, 'refueling/ancien');
    // '-50.0' is exactly how the form shows the stored -50, so the quantity is not judged and goes
    // to the update as null, which leaves -50 in place. '-50' would differ from the shown text and
    // be refused.
    const result = await saveRefueling(
      input({ pleinEdite: plein, quantityText: '-50.0', place: 'LFMT' }),
      servicesOf('fuel'),
    );
    expect(result.saved).toBe(true);
    expect(await record(devices.fuel.db, 'refueling/ancien')).toMatchObject({ quantite: -50, lieu: 'LFMT' });
  });

  it('a correction with a new photo stores it, and only then deletes the old one', async () => {
    const { plein, oldUrl } = await recordedWithPhoto();
    // '40.0' is the stored 40 as the form shows it, so only the photo and the other fields change.
    const result = await saveRefueling(
      input({ pleinEdite: plein, photoUrl: plein.photo, pickedPhoto: photo(), quantityText: '40.0' }),
      servicesOf('fuel'),
    );
    expect(result.saved).toBe(true);
    const after = await record(devices.fuel.db, plein.reference.path);
    expect(after.photo).not.toBe(oldUrl);
    expect(after).toMatchObject({ quantite: 40, lieu: 'LFNG', refueleur: 'Paul', typeFuel: 'JET-A1' });
    expect(await stored(after.photo)).toBe(true);
    expect(await stored(oldUrl)).toBe(false);
  });

  it('a refused correction keeps the record and its old photo, and removes the new upload', async () => {
    // Recorded by a crew member, who may delete their own photo but not correct the delivery.
    const { plein, oldUrl } = await recordedWithPhoto('crew');
    // The new address never appears in a failed result, so the wrapper below keeps it for checking
    // that the file was removed.
    let uploaded: string | undefined;
    const services = servicesOf('crew');
    const result = await saveRefueling(
      input({ pleinEdite: plein, photoUrl: plein.photo, pickedPhoto: photo() }),
      {
        ...services,
        uploadPhotos: async (p) => {
          const urls = await services.uploadPhotos(p);
          uploaded = urls[0];
          return urls;
        },
      },
    );
    // The refusal comes at the update, after the upload: the new file is then deleted, and the
    // step that deletes the old one is never reached.
    expect(result).toMatchObject({ saved: false, reason: 'write', error: { code: 'permission-denied' } });
    expect((await record(devices.fuel.db, plein.reference.path)).photo).toBe(oldUrl);
    expect(await stored(oldUrl)).toBe(true);
    expect(await stored(uploaded!)).toBe(false);
  });

  it('a correction without a new photo keeps the stored one', async () => {
    const { plein, oldUrl } = await recordedWithPhoto();
    const fuel = servicesOf('fuel');
    // Spied on because a stored photo that is still there would not prove that no deletion was
    // attempted.
    const deleteFile = vi.fn((url: string) => fuel.deleteFile(url));
    const result = await saveRefueling(input({ pleinEdite: plein, photoUrl: plein.photo }), {
      ...servicesOf('fuel'),
      deleteFile,
    });
    expect(result).toEqual({ saved: true, photoUrl: oldUrl });
    expect((await record(devices.fuel.db, plein.reference.path)).photo).toBe(oldUrl);
    expect(deleteFile).not.toHaveBeenCalled();
  });

  it('a photo the server refuses by its content stops the save with the server’s French word', async () => {
    const before = (await getDocs(collection(devices.fuel.db, 'refueling'))).size;
    const { auth, uid } = devices.fuel;
    // The name and declared type say JPEG but the bytes are plain text, so only a check of the
    // content can refuse it.
    const renamedText = new QVUploadedFile({
      name: 'photo.jpg',
      bytes: new TextEncoder().encode('pas une photo'),
    });
    const result = await saveRefueling(input({ pickedPhoto: renamedText }), {
      ...servicesOf('fuel'),
      // No `catch` here: the rejection must reach `saveRefueling`, which turns it into a result
      // carrying the server's message.
      uploadPhotos: (photos) =>
        Promise.all(
          photos.map((p) =>
            uploadBytes(getStorage(auth), `users/${uid}/uploads/${photoCount++}.jpg`, p.bytes!, 'image/jpeg'),
          ),
        ),
    });
    expect(result).toEqual({
      saved: false,
      reason: 'upload',
      refusal: "Fichier refusé : ce n'est ni une image PNG, JPEG ou GIF, ni une vidéo MP4.",
    });
    expect((await getDocs(collection(devices.fuel.db, 'refueling'))).size).toBe(before);
  });

  it('a failed upload stops before anything is written', async () => {
    const { plein } = await recordedWithPhoto();
    const result = await saveRefueling(input({ pleinEdite: plein, pickedPhoto: photo(), place: 'ZZZZ' }), {
      ...servicesOf('fuel'),
      // One photo sent and no address back: 0 differs from 1, so the save returns before looking
      // up the crew or updating. 'ZZZZ' would show in the record if it had gone on.
      uploadPhotos: () => Promise.resolve([undefined]),
    });
    expect(result).toEqual({ saved: false, reason: 'upload' });
    expect((await record(devices.fuel.db, plein.reference.path)).lieu).toBe('LFMT');
  });
});
