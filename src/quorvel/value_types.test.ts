/*
 * Checks the small value types and pure helpers around places, picked files, storage paths,
 * addresses and BlurHash pictures. Most cases compare a result with a literal written out in full,
 * so a change in a text form, a stored path or a default shows up here. Fixed times and user ids
 * keep the paths repeatable, and a fake window records what would be opened, so no real tab is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { decode } from 'blurhash';
import { LatLng } from '../backend/schema/util/lat_lng.ts';
import { blurHashOfPixels, blurHashSize } from './blurhash_encode.ts';
import { QVPlace } from './place.ts';
import { QVUploadedFile } from './uploaded_file.ts';
import { contentTypeOf, fileExtension, storagePathFor } from './upload_data.ts';
import { mailtoUrl, openUrl, type UrlWindow } from '../platform/url/url_launcher.ts';
import { launchURL } from './quorvel_util.ts';

describe('QVPlace', () => {
  const place = new QVPlace({
    latLng: new LatLng(48.5, 2),
    name: 'Aérodrome',
    address: '1 route du Bourget',
    city: 'Meaux',
    state: 'IDF',
    country: 'France',
    zipCode: '77100',
  });

  it('has its text form', () => {
    expect(place.toString()).toBe(
      'QVPlace(\n        latLng: LatLng(lat: 48.5, lng: 2.0),\n        name: Aérodrome,\n        address: 1 route du Bourget,' +
        '\n        city: Meaux,\n        state: IDF,\n        country: France,\n        zipCode: 77100,\n      )',
    );
  });

  it('is equal field by field and groups by position', () => {
    // A new LatLng with the same numbers makes the test depend on comparing positions by value,
    // not by reference.
    const same = new QVPlace({ ...place, latLng: new LatLng(48.5, 2) });
    const other = new QVPlace({ ...place, zipCode: '77000' });
    expect(place.equals(same)).toBe(true);
    expect(place.equals(other)).toBe(false);
    // Places that differ only in zip code share a hash key, so a matching key does not prove
    // equality; `equals` has to decide.
    expect(place.hashKey()).toBe(other.hashKey());
  });

  it('reads its serialised form back, missing parts defaulted', () => {
    expect(QVPlace.deserialize(place.serialize()).equals(place)).toBe(true);
    const bare = QVPlace.deserialize('{"name":"X"}');
    expect(bare.latLng).toEqual(new LatLng(0, 0));
    expect([bare.name, bare.city]).toEqual(['X', '']);
  });
});

describe('QVUploadedFile', () => {
  // One whole and one fractional size show both number forms: 480 prints as 480.0, while 640.5
  // stays as it is.
  const file = new QVUploadedFile({
    name: 'photo.jpg',
    bytes: Uint8Array.from([1, 2, 3]),
    height: 480,
    width: 640.5,
    blurHash: 'LEHV6nWB2yk8',
  });

  it.each([
    [file, 'QVUploadedFile(name: photo.jpg, bytes: 3, height: 480.0, width: 640.5, blurHash: LEHV6nWB2yk8,)'],
    [
      new QVUploadedFile(),
      'QVUploadedFile(name: null, bytes: 0, height: null, width: null, blurHash: null,)',
    ],
  ])('text form of %s', (f, text) => {
    expect(f.toString()).toBe(text);
  });

  it('compares bytes by content', () => {
    // The spread copies the other fields and the array is a new one, so comparing references would
    // fail here.
    expect(file.equals(new QVUploadedFile({ ...file, bytes: Uint8Array.from([1, 2, 3]) }))).toBe(true);
    expect(file.equals(new QVUploadedFile({ ...file, bytes: Uint8Array.from([1, 2, 4]) }))).toBe(false);
  });

  it('round-trips its JSON form; an empty one reads as no name and no bytes', () => {
    expect(JSON.parse(file.serialize())).toEqual({
      name: 'photo.jpg',
      bytes: [1, 2, 3],
      height: 480,
      width: 640.5,
      blurHash: 'LEHV6nWB2yk8',
    });
    expect(QVUploadedFile.deserialize(file.serialize()).equals(file)).toBe(true);
    // The name is "" here, whereas `new QVUploadedFile()` leaves it undefined, so the two are not
    // equal.
    const empty = QVUploadedFile.deserialize('{}');
    expect(empty.name).toBe('');
    expect(empty.bytes).toEqual(new Uint8Array(0));
    expect([empty.height, empty.width, empty.blurHash]).toEqual([undefined, undefined, undefined]);
  });
});

describe('storage paths and content types', () => {
  // The extension keeps its case in the path, a name without a dot serves whole as the extension,
  // and a video ends in mp4 even when picked as .mov.
  it.each([
    [{ fileName: 'IMG_001.jpeg', isVideo: false }, 'users/u1/uploads/1717400000123456.jpeg'],
    [{ fileName: 'photo.PNG', isVideo: false }, 'users/u1/uploads/1717400000123456.PNG'],
    [{ fileName: 'archive.tar.gz', isVideo: false }, 'users/u1/uploads/1717400000123456.gz'],
    [{ fileName: 'sansextension', isVideo: false }, 'users/u1/uploads/1717400000123456.sansextension'],
    [{ fileName: 'clip.mov', isVideo: true }, 'users/u1/uploads/1717400000123456.mp4'],
    [{ fileName: 'a.jpg', isVideo: false, index: 2 }, 'users/u1/uploads/1717400000123456_2.jpg'],
  ])('%j is stored at %s', (input, path) => {
    expect(storagePathFor({ uid: 'u1', micros: 1717400000123456, ...input })).toBe(path);
  });

  // The lookup ignores case, unlike the stored path; "noext" is looked up as an extension itself,
  // matches nothing and falls back to the generic type.
  it.each([
    ['users/u/uploads/1.jpeg', 'image/jpeg'],
    ['x.JPG', 'image/jpeg'],
    ['x.png', 'image/png'],
    ['x.gif', 'image/gif'],
    ['x.mp4', 'video/mp4'],
    ['x.pdf', 'application/pdf'],
    ['noext', 'application/octet-stream'],
  ])('%s is %s', (path, type) => {
    expect(contentTypeOf(path)).toBe(type);
  });

  it('takes the extension from the last segment only', () => {
    // Searching the whole path for the last dot would give "v2/photo"; cutting at the last slash
    // first avoids that.
    expect(fileExtension('dossier.v2/photo')).toBe('photo');
  });
});

describe('mailto addresses', () => {
  // Spaces must become %20 rather than "+", and the line break, "&" and "=" inside a value are
  // escaped so that they cannot split the query. With no parameters there is no "?" either.
  it.each([
    [
      undefined,
      { subject: 'Etat des pleins TRV', body: 'A b\nc&d=e' },
      'mailto:?subject=Etat%20des%20pleins%20TRV&body=A%20b%0Ac%26d%3De',
    ],
    ['stats@tiravelle.fr', { subject: 'é' }, 'mailto:stats@tiravelle.fr?subject=%C3%A9'],
    ['', {}, 'mailto:'],
  ])('%s %j', (to, query, url) => {
    expect(mailtoUrl(to, query)).toBe(url);
  });
});

describe('opening addresses', () => {
  // Stands in for the browser window: it records each address passed to `open` and returns the
  // given tab, or null as a browser does when it blocks the tab.
  const fakeWindow = (tab: { opener: unknown } | null) => {
    const win = {
      opened: [] as string[],
      location: { href: '' },
      open: (url: string) => (win.opened.push(url), tab),
    };
    // `satisfies` checks the shape yet keeps the inferred type, so the tests can still read
    // `opened`.
    return win satisfies UrlWindow;
  };

  it('opens web pages in a tab cut off from the app, hands mail to the mail program', async () => {
    // The opener starts as a non-null value so that finding null afterwards proves `openUrl`
    // cleared it.
    const tab = { opener: 'app' as unknown };
    const win = fakeWindow(tab);
    await openUrl('https://retours.tiravelle.fr', win);
    await openUrl('mailto:?subject=a', win);
    // Still one entry after two calls: the mail address went through `location.href` and opened no
    // tab.
    expect(win.opened).toEqual(['https://retours.tiravelle.fr']);
    expect(tab.opener).toBeNull();
    expect(win.location.href).toBe('mailto:?subject=a');
  });

  // The second case supplies a usable tab, so its refusal can come only from the address type.
  it.each([
    ['https://retours.tiravelle.fr', null, "le navigateur a refusé d'ouvrir un onglet"],
    ['javascript:alert(1)', { opener: null }, "type d'adresse non pris en charge (javascript:)"],
  ])('refuses %s', async (url, tab, reason) => {
    await expect(openUrl(url, fakeWindow(tab))).rejects.toThrow(reason);
  });

  it('reports a failure with the address and the reason', async () => {
    await expect(launchURL('pas une adresse')).rejects.toThrow(
      'Could not launch pas une adresse: adresse invalide',
    );
  });
});

describe('BlurHash', () => {
  it('reduces to 64 wide keeping proportions', () => {
    // 4032 shrinks to 64, a factor of 63, and 3024 / 63 = 48.
    expect(blurHashSize(4032, 3024)).toEqual({ width: 64, height: 48 });
    // In proportion the height would be 0.64 pixel; it must come out as 1, since a picture needs
    // at least one row.
    expect(blurHashSize(1000, 10)).toEqual({ width: 64, height: 1 });
    expect(() => blurHashSize(0, 10)).toThrow();
  });

  it('encodes 4 × 3 components that decode back to the picture colours', () => {
    const w = 64;
    const h = 48;
    const pixels = new Uint8ClampedArray(w * h * 4);
    // `i % w` is the column, so columns 0 to 31 are blue and 32 to 63 orange; each pixel takes
    // four bytes, hence the offset `i * 4`.
    for (let i = 0; i < w * h; i++)
      pixels.set(i % w < w / 2 ? [37, 150, 190, 255] : [238, 139, 96, 255], i * 4);
    const hash = blurHashOfPixels(pixels, w, h);
    // 1 size character + 1 maximum + 4 DC + 2 per AC component (11 of them).
    expect(hash).toHaveLength(28);
    // Decoding to 4 × 1 pixels gives 16 bytes: the leftmost pixel starts at index 0 and the
    // rightmost at 12, in red, green, blue, alpha order. The hash is lossy, so only which channel
    // dominates is compared, not exact colours.
    const back = decode(hash, 4, 1);
    expect(back[2]).toBeGreaterThan(back[0] ?? 0); // blue on the left
    expect(back[12]).toBeGreaterThan(back[14] ?? 0); // orange on the right
  });
});
