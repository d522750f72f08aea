/*
 * Runs the admin commands end to end through runAdmin and checks their exit status, their printed
 * text and what they leave in storage. Each test works in its own temporary folder: input files
 * are written there, commands are pointed at the data folder inside it, and the result is read
 * back with readBackup or through a server started on the same data. The folder tests must stop
 * that server before the next writing command, because a running server holds the folder; one
 * block checks exactly that refusal. The last block repeats the main commands on a shared
 * PostgreSQL database, where the server stays up and its listeners must see each change.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GeoPoint, RefValue, Timestamp, real } from '../../common/values.ts';
import { collection, onSnapshot, type QuerySnapshot } from '../../src/platform/documents/index.ts';
import { postgresDatabases } from '../../server/testing/document_stores.ts';
import {
  record,
  signIn,
  startInProcessServer,
  tempDataDir,
  TEST_ADMIN_EMAIL,
  TEST_ADMIN_PASSWORD,
} from '../../server/testing/index.ts';
import { readBackup, type BackupFile } from './backup.ts';
import { runAdmin } from './cli.ts';

/**
 * Two levels above this file. The child process below runs from here, so that its relative path
 * scripts/admin.ts resolves wherever the tests were launched.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Holds the input files and the exports. The data folder is a subfolder, so an export written here
 * never lands among the data it was taken from.
 */
let dir: string;
/**
 * Some restore tests point this at a second folder halfway through. The helpers read it at each
 * call, so later commands and reads follow the change.
 */
let dataDir: string;

// Only the path of the data folder is set here. It does not exist yet, which lets tests cover both
// the commands that create it and those that refuse a missing one.
beforeEach(() => {
  dir = tempDataDir('tiravelle-admin-');
  dataDir = path.join(dir, 'data');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Runs one command on the test folder (or `env`'s database); gives its status and what it printed. */
async function admin(...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  return adminWith({}, ...argv);
}

/**
 * Values in env are spread after the default account domain, so a test can replace it. The folder
 * option goes last, after the command's own arguments, and is passed even when env names a
 * database.
 */
async function adminWith(
  env: Record<string, string>,
  ...argv: string[]
): Promise<{ code: number; out: string; err: string }> {
  // Lines are gathered in place of the console and joined at the end, so a command that prints
  // nothing gives the empty string the refusal tests compare with.
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(
    [...argv, '--donnees', dataDir],
    { TIRAVELLE_ACCOUNT_DOMAIN: 'rallye.test', ...env },
    {
      out: (l) => out.push(l),
      err: (l) => err.push(l),
    },
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Importer messages show the base name alone, which is why the expected texts say « e.csv » and
 * not the full path. Writing the same name twice in one test replaces the first content.
 */
function file(name: string, content: string): string {
  const p = path.join(dir, name);
  writeFileSync(p, content);
  return p;
}

/**
 * The default is evaluated at each call, so it reads the folder as it is at that moment. Values
 * stay in their stored JSON form ($ts, $ref), and the prefix test would also let in
 * subcollections: equipage/abc/notes/n1 counts under « equipage ».
 */
function docs(collection: string, backup: BackupFile = readBackup(dataDir)) {
  return backup.documents
    .filter((d) => d.path.startsWith(`${collection}/`))
    .map((d) => d.data as Record<string, unknown>);
}

/**
 * The stored form of a wall-clock time in the zone of the test process, which is how a date
 * without a zone is expected to be read. The month is given from 1. With the process in UTC,
 * local(2025, 6, 14) gives { $ts: [1749859200, 0] }.
 */
function local(y: number, m: number, d: number, h = 0, min = 0): { $ts: [number, number] } {
  return { $ts: [new Date(y, m - 1, d, h, min).getTime() / 1000, 0] };
}

describe('imports', () => {
  it('imports stages from CSV (";", quotes, BOM, French dates) and from JSON, keeping kinds', async () => {
    // The « ; » inside the quotes belongs to the town, and the doubled quotes stand for one. The
    // blank line and the row of empty cells must be skipped without an error, which leaves two
    // stages to import.
    const csv = file(
      'etapes.csv',
      '\ufeffnumero;ville;date\r\n1;"Saint-Jean-de-Luz; Côte ""basque""";14/06/2025\r\n\r\n2;Pau;2025-06-15 09:30\r\n;;\r\n',
    );
    expect(await admin('importer', 'etapes', csv)).toMatchObject({
      code: 0,
      out: '2 étapes importées (2 nouvelles, 0 mise à jour).',
    });
    // The first element has no id and is matched to the stored stage by numero 2; the second
    // brings its own id and a numero not yet stored. Hence one update and one creation.
    const json = file(
      'etapes.json',
      JSON.stringify([
        { numero: 2, ville: 'Pau-Uzein' },
        { id: 'etape-3', numero: 3, ville: 'Tarbes', date: '2025-06-16T08:00:00Z' },
      ]),
    );
    expect((await admin('importer', 'etapes', json)).out).toBe(
      '2 étapes importées (1 nouvelle, 1 mise à jour).',
    );

    // A backup is ordered by path, which says nothing about numero, so the stages are sorted
    // before the comparison.
    const stages = docs('etape').sort((a, b) => (a['numero'] as number) - (b['numero'] as number));
    expect(stages).toEqual([
      { numero: 1, ville: 'Saint-Jean-de-Luz; Côte "basque"', date: local(2025, 6, 14) },
      // Updated by numero: the date given by the first file stays.
      { numero: 2, ville: 'Pau-Uzein', date: local(2025, 6, 15, 9, 30) },
      { numero: 3, ville: 'Tarbes', date: { $ts: [Date.UTC(2025, 5, 16, 8) / 1000, 0] } },
    ]);
    // An id given in the file becomes the document's id. It is not kept as a field, as the exact
    // comparison above shows.
    expect(readBackup(dataDir).documents.map((d) => d.path)).toContain('etape/etape-3');
  });

  it('imports crews from CSV and JSON: lists, seats, priority; a new crew has all its seats free', async () => {
    // The heading « immat » ends up in the field « Immat ». The second crew leaves copi and
    // prioriteRotation empty, and the result below has neither key: an empty cell gives no field,
    // not an empty text.
    const csv = file(
      'equipages.csv',
      'numero,numeroTRV,immat,numeroImmat,type,captain,copi,nbPlacesOffertes,essence,prioriteRotation\n' +
        '1,01,F-GKQA,1 - F-GKQA,DR400,Anne Roux,Marc | Julie,3,100LL,prioritaire\n' +
        '2,02,F-HBCD,2 - F-HBCD,PA28,Luc Bon,,2,100LL,\n',
    );
    expect((await admin('importer', 'equipages', csv)).out).toBe(
      '2 équipages importés (2 nouveaux, 0 mis à jour).',
    );
    // What the app changes in between must survive a new import of the list.
    const [crew1] = readBackup(dataDir).documents.filter((d) => (d.data as { numero: number }).numero === 1);
    // Stands in for the app: one seat is left and a passenger is booked on crew 1. Neither change
    // comes from the imported list.
    const server = await startInProcessServer({ dataDir });
    await server.server!.documents.commit(
      [
        {
          type: 'update',
          path: crew1!.path,
          data: { nbPlacesLibres: 1, passagersNavigation: [new RefValue('passagerNavigation/p1')] },
        },
      ],
      'system',
    );
    // The server must let go of the folder first, otherwise the next import would be refused.
    await server.dispose();

    // Crew 1 gives only some fields, so the others must stay as stored. Crew 3 gives no number of
    // seats offered.
    const json = file(
      'equipages.json',
      JSON.stringify([
        { numero: 1, copi: ['Marc'], nbPlacesOffertes: 4 },
        { numero: 3, Immat: 'F-GTRV', pilotesRotations: ['Eva'] },
      ]),
    );
    expect((await admin('importer', 'equipages', json)).code).toBe(0);
    const crews = docs('equipage').sort((a, b) => (a['numero'] as number) - (b['numero'] as number));
    // Crew 2 was created with 2 seats offered and so has 2 free. Crew 1 started at 3 free, went
    // down to 1 in the app and stays at 1 although the second file raises the offer to 4. Crew 3
    // has no offer, so no count of free seats is made up for it.
    expect(crews).toEqual([
      {
        numero: 1,
        numeroTRV: '01',
        Immat: 'F-GKQA',
        numeroImmat: '1 - F-GKQA',
        type: 'DR400',
        captain: 'Anne Roux',
        copi: ['Marc'],
        nbPlacesOffertes: 4,
        nbPlacesLibres: 1,
        essence: '100LL',
        prioriteRotation: 'prioritaire',
        passagersNavigation: [{ $ref: 'passagerNavigation/p1' }],
      },
      {
        numero: 2,
        numeroTRV: '02',
        Immat: 'F-HBCD',
        numeroImmat: '2 - F-HBCD',
        type: 'PA28',
        captain: 'Luc Bon',
        nbPlacesOffertes: 2,
        nbPlacesLibres: 2,
        essence: '100LL',
      },
      { numero: 3, Immat: 'F-GTRV', pilotesRotations: ['Eva'] },
    ]);
  });

  it('--essai checks and writes nothing', async () => {
    const csv = file('e.csv', 'numero,ville\n1,Pau\n');
    expect((await admin('importer', 'etapes', csv, '--essai')).out).toContain('Essai : 1 étape à importer');
    // Reading the backup needs an existing documents file, so this also shows that a trial run
    // leaves a readable, empty store behind.
    expect(docs('etape')).toEqual([]);
  });

  it.each([
    [
      'etapes',
      'e.csv',
      'numero;ville;date\n1;Pau;2025-06-14\n2;Tarbes\n',
      'e.csv, ligne 3 : 2 valeur(s) pour 3 colonne(s)',
    ],
    [
      'etapes',
      'e.csv',
      'numero,ville\n1,Pau\ndeux,Tarbes\n',
      'e.csv, ligne 3, colonne « numero » : nombre entier attendu, pas « deux »',
    ],
    [
      'etapes',
      'e.csv',
      'numero,date\n1,2025-06-14\n2,31/02/2025\n',
      'e.csv, ligne 3, colonne « date » : date illisible « 31/02/2025 »',
    ],
    [
      'etapes',
      'e.csv',
      'numero,town\n1,Pau\n',
      'e.csv, en-tête : colonne inconnue « town » (colonnes possibles : id, numero, ville, date)',
    ],
    [
      'etapes',
      'e.csv',
      'numero,ville\n1,Pau\n1,Tarbes\n',
      'e.csv, ligne 3 : numéro 1 déjà donné (e.csv, ligne 2)',
    ],
    ['etapes', 'e.csv', 'ville\nPau\n', 'e.csv, ligne 2 : « numero » manquant'],
    [
      'etapes',
      'e.csv',
      'numero,ville\n1,"Pau\n2,Tarbes\n',
      'e.csv, ligne 2 : guillemet ouvert jamais refermé',
    ],
    [
      'equipages',
      'q.json',
      '[{"numero": 1}, {"numero": 2, "nbPlacesOffertes": 2.5}]',
      'q.json, élément 2, clé « nbPlacesOffertes » : nombre entier attendu, pas 2.5',
    ],
    [
      'equipages',
      'q.json',
      '[{"numero": 1, "nbPlacesLibres": -1}]',
      "nombre entier d'au moins 0 attendu, pas -1",
    ],
    [
      'equipages',
      'q.json',
      '[{"numero": "1"}]',
      'q.json, élément 1, clé « numero » : nombre entier attendu, pas « 1 »',
    ],
    [
      'equipages',
      'q.json',
      '[{"numero": 1, "prioriteRotation": "haute"}]',
      'valeur inconnue « haute » : valeurs possibles prioritaire, neutre, standby',
    ],
    ['equipages', 'q.json', '[{"numero": 1, "copi": "Marc"}]', 'clé « copi » : liste de textes attendue'],
    ['equipages', 'q.json', '{"numero": 1}', "q.json : une liste JSON d'objets est attendue"],
    ['equipages', 'q.json', '[{"numero": 1,}]', 'q.json : JSON illisible'],
    ['equipages', 'q.txt', 'numero\n1\n', 'q.txt : extension .csv ou .json attendue'],
  ])('importer %s %s (case %#) is refused', async (kind, name, content, message) => {
    const r = await admin('importer', kind, file(name, content));
    expect(r.code).toBe(1);
    expect(r.err).toContain(message);
    expect(r.out).toBe('');
    // The valid rows of the same file went nowhere either.
    expect(readBackup(dataDir).documents).toEqual([]);
  });

  it('lists every fault of a file, not only the first', async () => {
    const r = await admin('importer', 'etapes', file('e.csv', 'numero,date\nx,2025-06-14\n2,hier\n'));
    // Only the last three lines are compared, so a heading before them is free to change. The two
    // faults sit in different rows and columns, and the closing line confirms that nothing was
    // kept.
    expect(r.err.split('\n').slice(-3)).toEqual([
      'e.csv, ligne 2, colonne « numero » : nombre entier attendu, pas « x »',
      "e.csv, ligne 3, colonne « date » : date illisible « hier » (attendu AAAA-MM-JJ ou JJ/MM/AAAA, avec l'heure HH:MM si besoin)",
      "Rien n'a été importé.",
    ]);
  });
});

describe('users', () => {
  it('creates a user who can then sign in with the rights and crew given; rights and crew change', async () => {
    // The crews must exist before a user can be attached to one. Crew 7 has no id in the file and
    // is named by its numero below, while crew 8 is named by its id c8.
    await admin(
      'importer',
      'equipages',
      file('q.json', '[{"numero": 7, "numeroImmat": "7 - F-GKQA"}, {"id": "c8", "numero": 8}]'),
    );
    const created = await admin(
      'creer-utilisateur',
      'jdupont',
      '--nom',
      'Jean Dupont',
      '--droits',
      'orga,DV',
      '--equipage',
      '7',
    );
    // The 16 characters are the 12 random bytes of generatePassword in base64url, which gives 4
    // characters per 3 bytes and here needs no padding.
    expect(created.out).toMatch(
      /^Compte créé : jdupont@rallye\.test \(droits : orga, DV\)\.\nMot de passe \(affiché une seule fois\) : \S{16}$/,
    );
    // The text « : » surrounded by spaces occurs several times in the output and the password
    // follows the last one. Base64url has no spaces, so the last piece is the whole password.
    const password = created.out.split(' : ').pop()!;
    expect(
      (await admin('creer-utilisateur', 'lea', '--mot-de-passe', 'secret-lea', '--droits', 'fuel')).code,
    ).toBe(0);

    // The list given replaces the former rights and does not add to them: orga and DV are gone
    // from the table below.
    expect((await admin('droits', 'jdupont', 'rotation_edition,equipage')).code).toBe(0);
    expect((await admin('droits', 'personne', 'orga')).err).toBe(
      'Aucun compte pour le login « personne » (personne@rallye.test).',
    );
    expect((await admin('equipage', 'jdupont', 'c8')).out).toBe("jdupont est rattaché à l'équipage c8.");
    expect((await admin('equipage', 'lea', 'aucun')).out).toBe("lea n'a plus d'équipage.");
    // Without --nom the login serves as the name, and a missing crew shows as « - ». No server has
    // run on this folder yet, so the administrator account seen in the export tests is not listed.
    expect((await admin('utilisateurs')).out.split('\n')).toEqual([
      'LOGIN    NOM          ÉQUIPAGE  DROITS',
      'jdupont  Jean Dupont  c8        rotation_edition,equipage',
      'lea      lea          -         fuel',
    ]);

    // The accounts were made by the tool alone. Signing in through a real server shows that both
    // agree on the password hashes and on the account domain.
    const server = await startInProcessServer({
      dataDir,
      rules: true,
      env: { TIRAVELLE_ACCOUNT_DOMAIN: 'rallye.test' },
    });
    try {
      const { uid } = await signIn(server.url, 'jdupont@rallye.test', password);
      await signIn(server.url, 'lea@rallye.test', 'secret-lea');
      // The profile document carries the uid of the account as its id, which is what ties the two
      // together.
      const profile = server.server!.documents.get(`users/${uid}`)!;
      expect(profile).toMatchObject({
        uid,
        email: 'jdupont@rallye.test',
        display_name: 'Jean Dupont',
        user_rights2: ['rotation_edition', 'equipage'],
      });
      // The crew must be stored as a reference value; a plain text with the same path would not be
      // equal.
      expect(profile['avionRef']).toEqual(new RefValue('equipage/c8'));
      expect(profile['created_time']).toBeInstanceOf(Timestamp);
    } finally {
      await server.dispose();
    }

    // Runs after the first server is disposed, since this command writes to the folder. A second
    // server then checks that the old password fails and the new one works.
    const changed = await admin('mot-de-passe', 'lea', '--mot-de-passe', 'nouveau-lea');
    expect(changed.out).toContain('Mot de passe de lea changé');
    const again = await startInProcessServer({ dataDir, env: { TIRAVELLE_ACCOUNT_DOMAIN: 'rallye.test' } });
    try {
      await expect(signIn(again.url, 'lea@rallye.test', 'secret-lea')).rejects.toThrow(
        /INVALID_LOGIN_CREDENTIALS/,
      );
      await signIn(again.url, 'lea@rallye.test', 'nouveau-lea');
    } finally {
      await again.dispose();
    }
  });

  // The table is built before any test has its folder, so « <dir> » marks the place of the real
  // path and is filled in when the case runs. The « droits » case also shows that this command
  // refuses a missing folder.
  it.each([
    [
      ['creer-utilisateur', 'jean', '--droits', 'orga,pilote'],
      'Droit inconnu « pilote » : droits possibles non_valide, equipage, orga, admin, fuel, rotation_edition, DV.',
    ],
    [['creer-utilisateur', 'jean dupont'], 'Login invalide « jean dupont »'],
    [['creer-utilisateur', 'jean@rallye.test'], 'Login invalide « jean@rallye.test »'],
    [
      ['creer-utilisateur', 'jean', '--mot-de-passe', 'court'],
      'Mot de passe trop court : au moins 6 caractères.',
    ],
    [['creer-utilisateur', 'jean', '--equipage', '99'], 'Équipage « 99 » introuvable'],
    [['droits', 'personne', 'orga'], `Aucune donnée dans ${path.join('<dir>', 'data')}`],
    [['creer-utilisateur'], 'Utilisation : npm run admin -- creer-utilisateur <login>'],
    [['creer-utilisateur', 'jean', '--role', 'x'], 'Option inconnue ou incomplète : --role'],
    [['supprimer', 'jean'], 'Commande inconnue « supprimer »'],
  ])('%j refused', async (argv, message) => {
    const r = await admin(...argv);
    expect(r).toMatchObject({ code: 1, out: '' });
    expect(r.err).toContain(message.replace('<dir>', dir));
  });

  // The two logins differ only in case. The message repeats the login as it was typed, not in the
  // form already stored.
  it('refuses a login already in use, whatever its case, and leaves the first account as it was', async () => {
    await admin('creer-utilisateur', 'jean', '--mot-de-passe', 'premier-mdp');
    const r = await admin('creer-utilisateur', 'Jean', '--mot-de-passe', 'second-mdp');
    expect(r.err).toBe('Le login « Jean » est déjà utilisé (Jean@rallye.test).');
    const backup = readBackup(dataDir);
    // Counting profiles as well as accounts matters: a refused creation must not leave a second
    // profile without an account.
    expect(backup.accounts).toHaveLength(1);
    expect(docs('users', backup)).toHaveLength(1);
  });

  // The user « chef » is the sole holder, so replacing admin by orga brings the count to zero.
  it('warns when nobody holds "admin" any more', async () => {
    await admin('creer-utilisateur', 'chef', '--droits', 'admin');
    expect((await admin('droits', 'chef', 'orga')).err).toContain(
      'plus aucun utilisateur ne détient le droit « admin »',
    );
  });
});

describe('export and restore', () => {
  // One field per kind of value. The pairs that could be confused are deliberate: the integer 3
  // beside the real 3, and a plain map whose key is $ref beside a true reference. The nanoseconds
  // are a multiple of 1000, so storing microseconds loses nothing.
  const sample = {
    entier: 3,
    reel: real(3),
    reelFractionnaire: 2.5,
    negatif: -0.25,
    quand: new Timestamp(1_750_000_000, 123_456_000),
    ref: new RefValue('equipage/abc'),
    refs: [new RefValue('passagerNavigation/p1'), new RefValue('passagerNavigation/p2')],
    lieu: new GeoPoint(43.3, -0.36),
    vrai: true,
    rien: null,
    vide: [],
    carte: { a: 1, b: { c: real(1.5), d: ['x'] } },
    dollar: { $ref: 'pas une référence' },
    passagers: [{ nom: 'Zoé', adulte: false }],
  };

  // Starting the server also creates the administrator's account and profile. The folder therefore
  // ends up with 4 documents, the three written here and one under users, and 1 account. It is
  // released before returning, so that commands can open it.
  async function seed(): Promise<void> {
    const server = await startInProcessServer({ dataDir });
    await server.server!.documents.commit(
      [
        { type: 'set', path: 'rotation/r1', data: sample },
        { type: 'set', path: 'equipage/abc', data: { numero: 1, nbPlacesOffertes: 3 } },
        { type: 'set', path: 'equipage/abc/notes/n1', data: { texte: 'sous-collection' } },
      ],
      'system',
    );
    await server.dispose();
  }

  it('round-trips every value kind, accounts and their passwords', async () => {
    await seed();
    const exportFile = path.join(dir, 'export.json');
    const done = await admin('exporter', exportFile, '--avec-mots-de-passe');
    expect(done.out).toContain(`: 4 document(s), 1 compte(s), avec les empreintes des mots de passe`);
    const exported = JSON.parse(readFileSync(exportFile, 'utf8')) as BackupFile;
    const rotation = exported.documents.find((d) => d.path === 'rotation/r1')!.data;
    // A whole real needs its $real tag, since a bare 3 would come back as an integer; 2.5 and the
    // nested 1.5 need none. The timestamp goes from 123456000 nanoseconds to 123456 microseconds.
    // The map with a $ref key is wrapped in $map so that it is not read back as a reference.
    expect(rotation).toEqual({
      entier: 3,
      reel: { $real: 3 },
      reelFractionnaire: 2.5,
      negatif: -0.25,
      quand: { $ts: [1_750_000_000, 123_456] },
      ref: { $ref: 'equipage/abc' },
      refs: [{ $ref: 'passagerNavigation/p1' }, { $ref: 'passagerNavigation/p2' }],
      lieu: { $geo: [43.3, -0.36] },
      vrai: true,
      rien: null,
      vide: [],
      carte: { a: 1, b: { c: 1.5, d: ['x'] } },
      dollar: { $map: { $ref: 'pas une référence' } },
      passagers: [{ nom: 'Zoé', adulte: false }],
    });
    expect(exported.accounts.map((a) => a.email)).toEqual(['admin.tiravelle@tiravelle.fr']);
    // The same prefix that parseBackup demands of a password hash, so this export can be restored.
    expect(exported.accounts[0]?.passwordHash).toMatch(/^scrypt\$/);

    // Into another folder that already holds other data: it ends up holding exactly the export.
    const original = dataDir;
    // From here the helpers work on the second folder; the first is kept for the comparison below.
    dataDir = path.join(dir, 'other');
    const other = await startInProcessServer({ dataDir });
    await other.server!.documents.commit([{ type: 'set', path: 'etape/old', data: { numero: 9 } }], 'system');
    await other.dispose();
    // Without --oui the restore stops at a request to confirm. The next run still finds two
    // documents to remove, so this one changed nothing.
    expect((await admin('restaurer', exportFile)).err).toContain('Relancez avec --oui pour confirmer.');
    const restored = await admin('restaurer', exportFile, '--oui');
    // The two removed documents are etape/old and this folder's own administrator profile, whose
    // uid is not in the export. A subcollection is counted apart from its parent: the name is the
    // path up to the last slash, so notes do not add to equipage.
    expect(restored.out).toMatch(
      /^Restauration terminée : 4 document\(s\) \(equipage 1, equipage\/abc\/notes 1, rotation 1, users 1.*\), 2 retiré\(s\), 1 compte\(s\)/,
    );

    // Leaves out exportedAt, which is the time of each reading and would make two equal folders
    // differ.
    const strip = (b: BackupFile) => ({ documents: b.documents, accounts: b.accounts });
    expect(strip(readBackup(dataDir, { withPasswords: true }))).toEqual(
      strip(readBackup(original, { withPasswords: true })),
    );
    const server = await startInProcessServer({
      dataDir,
      env: { TIRAVELLE_ADMIN_PASSWORD: 'autre-mot-de-passe' },
    });
    try {
      // The restored hash, not the new folder's setting, decides.
      await signIn(server.url, 'admin.tiravelle@tiravelle.fr', TEST_ADMIN_PASSWORD);
      // Read through the server, the values are back in their own classes, with 123456
      // microseconds again 123456000 nanoseconds.
      const doc = server.server!.documents.get('rotation/r1')!;
      expect(doc['quand']).toEqual(new Timestamp(1_750_000_000, 123_456_000));
      expect(doc['ref']).toEqual(new RefValue('equipage/abc'));
    } finally {
      await server.dispose();
    }
  });

  it('an export without passwords gives fresh passwords to the accounts a restore creates', async () => {
    await seed();
    const exportFile = path.join(dir, 'export.json');
    await admin('exporter', exportFile);
    expect(readFileSync(exportFile, 'utf8')).not.toContain('scrypt');
    // A second export to the same path, without the option to overwrite, must be refused.
    expect((await admin('exporter', exportFile)).err).toContain('existe déjà');

    // A new folder matters here: restoreBackup takes the hash from the file, then from an account
    // with the same uid already in place, and makes a password only when both are missing.
    dataDir = path.join(dir, 'fresh');
    const r = await admin('restaurer', exportFile, '--oui');
    // The new password is printed after the address and some spaces. If the line is absent the
    // result is undefined, and the next check fails clearly before any sign-in.
    const password = /admin\.tiravelle@tiravelle\.fr\s+(\S+)/.exec(r.out)?.[1];
    expect(password).toBeDefined();
    const server = await startInProcessServer({ dataDir });
    try {
      await signIn(server.url, 'admin.tiravelle@tiravelle.fr', password);
    } finally {
      await server.dispose();
    }
  });

  // A wrong format or version stops at once, while faults in documents and accounts are gathered;
  // the third case expects two of them on successive lines. There « etape » is refused because it
  // names a collection, not a document. The account in the same file is faulty too, but its
  // message is left to the last case.
  it.each([
    ['{"format": "autre"}', "ce n'est pas un export Tiravelle"],
    [
      '{"format": "tiravelle-export", "version": 2, "documents": [], "accounts": []}',
      "version d'export 2 inconnue",
    ],
    [
      '{"format": "tiravelle-export", "version": 1, "documents": [{"path": "etape", "data": {}}, {"path": "etape/a", "data": {"date": {"$ts": "hier"}}}], "accounts": [{"uid": "u1", "email": "pas-une-adresse", "createdAt": 1}]}',
      'export.json, document 1 : chemin de document invalide "etape"\nexport.json, document 2 (etape/a) : Horodatage mal formé',
    ],
    [
      '{"format": "tiravelle-export", "version": 1, "documents": [], "accounts": [{"uid": "u1", "email": "pas-une-adresse", "createdAt": 1}]}',
      'export.json, compte 1 : email adresse e-mail invalide',
    ],
  ])('refuses a bad export file (case %#)', async (content, message) => {
    await seed();
    // Taken before the attempt, so the test can show that a refused file changes no document even
    // though --oui was given. A seeded folder is needed, or there would be nothing to lose.
    const before = readBackup(dataDir);
    const r = await admin('restaurer', file('export.json', content), '--oui');
    expect(r.code).toBe(1);
    expect(r.err).toContain(message);
    expect(readBackup(dataDir).documents).toEqual(before.documents);
  });
});

describe('a data folder held by a running server', () => {
  it('refuses the commands that write, from this process and from the command line, and still exports', async () => {
    mkdirSync(dataDir, { recursive: true });
    const server = await startInProcessServer({ dataDir });
    try {
      const csv = file('e.csv', 'numero,ville\n1,Pau\n');
      // Here the command and the server share one process; the child process below covers the case
      // of two. The folder must be held against both.
      const r = await admin('importer', 'etapes', csv);
      expect(r.code).toBe(1);
      expect(r.err).toContain(
        `Le dossier de données ${dataDir} est utilisé par un serveur Tiravelle en marche`,
      );

      // Goes through the real entry script, so it also checks that the status returned by runAdmin
      // becomes the exit code and that refusals go to stderr.
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', 'scripts/admin.ts', 'creer-utilisateur', 'jean', '--donnees', dataDir],
        {
          cwd: ROOT,
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let stderr = '';
      child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      expect(code).toBe(1);
      expect(stderr).toContain('est utilisé par un serveur Tiravelle en marche');

      expect(server.server!.documents.count({ collection: 'etape' })).toBe(0);
      // An export of a folder opens the database files read-only, so it is allowed while the
      // server holds them.
      const exported = await admin('exporter', path.join(dir, 'pendant.json'));
      expect(exported.code).toBe(0);
    } finally {
      await server.dispose();
    }
    // The same file is accepted once the server is gone, which shows that the refusal came from
    // the hold on the folder and not from the file.
    expect((await admin('importer', 'etapes', path.join(dir, 'e.csv'))).code).toBe(0);
  });
});

describe('a shared PostgreSQL database, servers running', () => {
  const database = postgresDatabases();

  it('creates a user, sets rights, imports stages, exports and restores; the server sees each change', async () => {
    const url = await database();
    const env = { TIRAVELLE_DATABASE_URL: url };
    // The database address in env is what sends these commands to PostgreSQL; the folder option is
    // still passed along by adminWith.
    const pgAdmin = (...argv: string[]) => adminWith(env, ...argv);
    const server = await startInProcessServer({ rules: true, env });
    try {
      const { token } = await signIn(server.url, TEST_ADMIN_EMAIL, TEST_ADMIN_PASSWORD);
      const db = server.client(token);
      // The listeners are opened before any command runs, so what they receive later shows that
      // the server noticed changes made outside it.
      const stages = record<QuerySnapshot>((next, error) => onSnapshot(collection(db, 'etape'), next, error));
      const profiles = record<QuerySnapshot>((next, error) =>
        onSnapshot(collection(db, 'users'), next, error),
      );
      // Waits for the first, empty result, so that the later sizes can only come from what
      // follows.
      await stages.until((s) => s.size === 0);

      const csv = file('etapes.csv', 'numero;ville;date\n1;Pau;14/06/2025\n2;Tarbes;15/06/2025\n');
      expect((await pgAdmin('importer', 'etapes', csv)).out).toBe(
        '2 étapes importées (2 nouvelles, 0 mise à jour).',
      );
      await stages.until((s) => s.size === 2);

      const created = await pgAdmin(
        'creer-utilisateur',
        'lea',
        '--mot-de-passe',
        'secret-lea',
        '--droits',
        'fuel',
      );
      // The comparison is exact: a password chosen by the caller is not printed back, unlike a
      // generated one.
      expect(created).toMatchObject({ code: 0, out: 'Compte créé : lea@rallye.test (droits : fuel).' });
      const { uid } = await signIn(server.url, 'lea@rallye.test', 'secret-lea');
      expect((await pgAdmin('droits', 'lea', 'orga,DV')).code).toBe(0);
      // Compared as text, so the order of the rights counts too. They replace the « fuel » given
      // at creation.
      await profiles.until((s) =>
        s.docs.some((d) => d.id === uid && JSON.stringify(d.data()['user_rights2']) === '["orga","DV"]'),
      );
      expect((await pgAdmin('utilisateurs')).out).toMatch(/^lea +lea +- +orga,DV$/m);
      expect((await pgAdmin('droits', 'personne', 'orga')).err).toBe(
        'Aucun compte pour le login « personne » (personne@rallye.test).',
      );

      const exportFile = path.join(dir, 'export.json');
      expect((await pgAdmin('exporter', exportFile, '--avec-mots-de-passe')).code).toBe(0);
      const exported = JSON.parse(readFileSync(exportFile, 'utf8')) as BackupFile;
      expect(exported.documents.filter((d) => d.path.startsWith('etape/'))).toHaveLength(2);
      // Sorted because the order in which the store lists accounts is not what is being checked.
      expect(exported.accounts.map((a) => a.email).sort()).toEqual([TEST_ADMIN_EMAIL, 'lea@rallye.test']);

      // Written after the export, so the restore has to take it away again: this is the « 1
      // retiré(s) » below. The 4 documents restored are the two stages and the two profiles.
      await server.server!.documents.commit(
        [{ type: 'set', path: 'etape/plus-tard', data: { numero: 3 } }],
        'system',
      );
      await stages.until((s) => s.size === 3);
      // Unlike a folder held by a server, the shared database can be restored while the server
      // runs, and the open listener must go back from 3 stages to 2.
      const restored = await pgAdmin('restaurer', exportFile, '--oui');
      expect(restored.out).toMatch(/^Restauration terminée : 4 document\(s\) .*1 retiré\(s\), 2 compte\(s\)/);
      await stages.until((s) => s.size === 2);
      // Restored hashes: the password still works.
      await signIn(server.url, 'lea@rallye.test', 'secret-lea');

      // The server is not restarted between the change and the sign-ins, so it must take up the
      // new hash while running.
      expect((await pgAdmin('mot-de-passe', 'lea', '--mot-de-passe', 'nouveau-lea')).code).toBe(0);
      await expect(signIn(server.url, 'lea@rallye.test', 'secret-lea')).rejects.toThrow(
        /INVALID_LOGIN_CREDENTIALS/,
      );
      await signIn(server.url, 'lea@rallye.test', 'nouveau-lea');
      stages.stop();
      profiles.stop();
    } finally {
      await server.dispose();
    }
  });
});
