/** `npm run admin -- <commande> …`: argument reading, the commands, and their French answers. */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { DocumentError } from '../../common/errors.ts';
import { loadSettings, SettingsError, type Settings } from '../../server/settings.ts';
import {
  checkBackupTarget,
  readBackup,
  readBackupFile,
  readDataBackup,
  restoreBackup,
  saveBackup,
  writeBackup,
  type BackupFile,
} from './backup.ts';
import { copyToPostgres } from './copy_to_pg.ts';
import type { AdminData } from './data.ts';
import { SharedDatabase } from './database.ts';
import { AdminError } from './errors.ts';
import { makeSnapshot, readSnapshotManifest, restoreSnapshot } from './snapshot.ts';
import { assertFolderExists, DataFolder, DOCUMENTS_FILE } from './folder.ts';
import { makeDatabaseSnapshot, restoreDatabaseSnapshot } from './pg_snapshot.ts';
import { describeDatabase } from './pg_tools.ts';
import { importFile, importSummary, LIST_SEPARATOR, type ImportKindName } from './imports.ts';
import { createUser, listUsers, parseRights, setCrew, setPassword, setRights } from './users.ts';

/**
 * Both functions are called detached from the object (`withData` hands `io.err` to the data folder
 * as its `warn`), so an implementation must not rely on `this`. Results go to `out`; warnings and
 * refusals go to `err`, which keeps standard output usable when it is redirected.
 */
export interface Io {
  out: (line: string) => void;
  err: (line: string) => void;
}

/**
 * Printed as is by `aide`. The list separator is interpolated from the import code, so the help
 * follows it when it changes. Command names are written by hand here, in `ALIASES` and in the
 * `switch` of `run`: a renamed command has to change in all three.
 */
const USAGE = `Administration de Tiravelle — npm run admin -- <commande> [options]

Dossier de données : le serveur doit être arrêté (sauf pour « utilisateurs », « exporter » et « sauvegarder ») :
l'outil travaille directement sur le dossier.
Base PostgreSQL (TIRAVELLE_DATABASE_URL réglé) : les commandes travaillent sur la base, serveurs en marche ; ils voient
les changements aussitôt. Seule « restaurer-sauvegarde » demande que tous les serveurs soient arrêtés.

Utilisateurs (login = partie avant « @ » ; le domaine des comptes est ajouté tout seul)
  utilisateurs                                   liste les comptes, leurs droits et leur équipage
  creer-utilisateur <login> [--nom "Prénom Nom"] [--mot-de-passe <mdp>] [--droits orga,DV] [--equipage <numéro|id>]
                                                 sans --mot-de-passe, un mot de passe est tiré et affiché une fois
  droits <login> <droit,droit…|aucun>            remplace les droits (non_valide, equipage, orga, admin, fuel, rotation_edition, DV)
  equipage <login> <numéro|id|aucun>             rattache l'utilisateur à un équipage
  mot-de-passe <login> [--mot-de-passe <mdp>]    nouveau mot de passe (tiré au hasard sans l'option)

Données
  importer etapes <fichier.csv|.json> [--essai]     colonnes : id, numero, ville, date
  importer equipages <fichier.csv|.json> [--essai]  colonnes : id, numero, numeroTRV, Immat, numeroImmat, type, captain,
                                                    copi, pilotesRotations, nbPlacesOffertes, nbPlacesLibres, essence, prioriteRotation
  exporter <fichier.json> [--avec-mots-de-passe] [--ecraser]
  restaurer <fichier.json> --oui                 remplace TOUTES les données (dossier ou base) par celles de l'export

Sauvegardes complètes (documents, comptes, photos, clés ; serveur en marche pour « sauvegarder »)
  sauvegarder <dossier> [--garder <n>]           nouvelle sauvegarde tiravelle-<date>-<heure> ; garde les n plus récentes
                                                 (avec une base : pg_dump --format=custom de la base)
  restaurer-sauvegarde <dossier-de-sauvegarde> --oui
                                                 le dossier de données (ou la base, par pg_restore) reprend exactement
                                                 la sauvegarde (serveurs arrêtés)

Passage à PostgreSQL
  copier-vers-postgres --oui                     copie tout le dossier de données (serveur arrêté) dans la base
                                                 TIRAVELLE_DATABASE_URL, qui doit être vide : documents, comptes et
                                                 sessions, clés, photos, appareils, notifications

Options communes
  --donnees <dossier>                            dossier de données (sinon TIRAVELLE_DATA_DIR, ./data par défaut)

Listes en CSV : valeurs séparées par « ${LIST_SEPARATOR} » (Marc${LIST_SEPARATOR}Julie). Dates : AAAA-MM-JJ ou JJ/MM/AAAA, avec HH:MM si besoin, heure locale.`;

/**
 * English words for the French commands. The values must match the `case` labels of `run` exactly,
 * since the lookup in `parse` is the only translation step.
 */
const ALIASES: Record<string, string> = {
  help: 'aide',
  '--help': 'aide',
  '-h': 'aide',
  users: 'utilisateurs',
  'create-user': 'creer-utilisateur',
  rights: 'droits',
  crew: 'equipage',
  password: 'mot-de-passe',
  import: 'importer',
  export: 'exporter',
  restore: 'restaurer',
  backup: 'sauvegarder',
  'restore-backup': 'restaurer-sauvegarde',
  'copy-to-postgres': 'copier-vers-postgres',
};

/**
 * Spellings accepted for the first argument of `importer`, with or without accent, singular or
 * plural. Keys are lower case because the caller lowers the typed word before looking it up.
 */
const KIND_ALIASES: Record<string, ImportKindName> = {
  etapes: 'etapes',
  etape: 'etapes',
  étapes: 'etapes',
  stages: 'etapes',
  equipages: 'equipages',
  equipage: 'equipages',
  équipages: 'equipages',
  crews: 'equipages',
};

/**
 * One table serves all the commands: `parse` accepts any of these options with any command, and
 * each command reads only those it uses. `as const` keeps the literal types, from which
 * `parseArgs` derives whether a value is a string or a boolean.
 */
const OPTIONS = {
  donnees: { type: 'string' },
  nom: { type: 'string' },
  'mot-de-passe': { type: 'string' },
  droits: { type: 'string' },
  equipage: { type: 'string' },
  essai: { type: 'boolean' },
  'avec-mots-de-passe': { type: 'boolean' },
  ecraser: { type: 'boolean' },
  oui: { type: 'boolean' },
  garder: { type: 'string' },
} as const;

/**
 * Splits the arguments into command, positionals and options. The options are not tied to a
 * position, so they may come before or after the command word.
 */
function parse(argv: string[]) {
  let parsed;
  try {
    parsed = parseArgs({ args: argv, options: OPTIONS, allowPositionals: true, strict: true });
  } catch (e) {
    // Node quotes the faulty option in its message, so `Unknown option '--foo'` gives `--foo` for
    // the French answer. When nothing quoted starts with a dash, the raw error text is shown
    // instead.
    const m = e instanceof Error ? /'(-[^']+)'/.exec(e.message) : null;
    throw new AdminError(
      m
        ? `Option inconnue ou incomplète : ${m[1]} (voir « npm run admin -- aide »).`
        : `Arguments illisibles : ${String(e)}`,
    );
  }
  // With `rights x orga,DV`, `first` is `rights`, which becomes the command `droits`, and `args`
  // is `['x', 'orga,DV']`. A word without alias passes through unchanged, so that `run` can either
  // match it or quote it in its refusal.
  const [first, ...args] = parsed.positionals;
  const command = first === undefined ? undefined : (ALIASES[first] ?? first);
  return { command, args, values: parsed.values };
}

/**
 * The count must be exact, so surplus words are refused too: `--nom Prénom Nom` without quotes
 * leaves `Nom` as an extra positional. The `args[0] as string` casts in `run` rely on this check
 * having passed first.
 */
function need(args: string[], count: number, usage: string): void {
  if (args.length !== count) throw new AdminError(`Utilisation : npm run admin -- ${usage}`);
}

/**
 * Aligns columns in two passes: the widest cell of each column first, then the padding. For
 * `[['LOGIN', 'NOM'], ['bo', 'Al']]` the widths are 5 and 3, and the second row becomes `bo`,
 * three spaces of padding, two of separation, then `Al`.
 */
function table(rows: string[][]): string[] {
  const widths: number[] = [];
  for (const r of rows) r.forEach((c, i) => (widths[i] = Math.max(widths[i] ?? 0, c.length)));
  // The last cell of a row is left unpadded, so lines carry no trailing spaces.
  return rows.map((r) => r.map((c, i) => (i === r.length - 1 ? c : c.padEnd(widths[i] ?? 0))).join('  '));
}

/** The folder or the database, as messages name it (never the database's address: it may hold a password). */
function placeOf(settings: Settings): string {
  return settings.databaseUrl === undefined ? settings.dataDir : describeDatabase(settings.databaseUrl);
}

/** Opens the shared database when one is set, else the data folder, for one command. */
async function withData<T>(
  settings: Settings,
  io: Io,
  work: (data: AdminData) => Promise<T> | T,
  options: { existing?: boolean } = {},
): Promise<T> {
  let data: AdminData;
  // A database URL takes precedence over the folder: the folder checks below, `existing` included,
  // then do not run.
  if (settings.databaseUrl !== undefined) {
    data = await SharedDatabase.open(settings.databaseUrl, settings);
  } else {
    // Set by the commands that change an account already there, for which a missing folder can
    // only be a mistake such as a mistyped `--donnees`. Creating a user, importing and restoring
    // leave it out, since they can also fill a new folder.
    if (options.existing) assertFolderExists(settings.dataDir);
    // Looked up before the folder is opened, while the absence of the documents file still tells
    // that the folder is new.
    if (!existsSync(path.join(settings.dataDir, DOCUMENTS_FILE))) {
      io.err(`Nouveau dossier de données : ${settings.dataDir}`);
    }
    data = DataFolder.open(settings.dataDir, {
      idTokenTtlSeconds: settings.idTokenTtlSeconds,
      refreshTokenTtlSeconds: settings.refreshTokenTtlSeconds,
      warn: io.err,
    });
  }
  try {
    // The `await` matters: returning the bare promise would run the `finally` at once and close
    // the data while `work` is still using it.
    return await work(data);
  } finally {
    await data.close();
  }
}

/** The export of what the tool works on: the folder as on disk (server running or not), or the database. */
function exportOf(settings: Settings, io: Io, withPasswords: boolean): Promise<BackupFile> {
  // The folder is read by its path, without going through `DataFolder.open`, which is what lets
  // `utilisateurs` and `exporter` run beside a live server.
  if (settings.databaseUrl === undefined)
    return Promise.resolve(readBackup(settings.dataDir, { withPasswords }));
  return withData(settings, io, (d) => readDataBackup(d, { withPasswords }));
}

/**
 * Goes through parsing, help, settings and then one command, in that order. A refusal is thrown
 * from wherever it is found, and `runAdmin` turns it into a message and an exit status; returning
 * normally means success.
 */
async function run(argv: string[], env: Record<string, string | undefined>, io: Io): Promise<void> {
  const { command, args, values } = parse(argv);
  // Answered before the settings are loaded, so the help stays available when a setting is
  // invalid.
  if (command === undefined || command === 'aide') {
    io.out(USAGE);
    return;
  }
  // `--donnees` is spread last, so it wins over the environment variable. The key is added only
  // when the option was given: an `undefined` there would hide the value from `env`. The spread
  // builds a new object, so the caller's `env` is not modified.
  const settings = loadSettings({
    ...env,
    ...(values.donnees !== undefined ? { TIRAVELLE_DATA_DIR: values.donnees } : {}),
  });
  const domain = settings.accountDomain;

  switch (command) {
    case 'utilisateurs': {
      need(args, 0, 'utilisateurs');
      const users = listUsers(await exportOf(settings, io, false), domain);
      if (users.length === 0) {
        io.out('Aucun compte.');
        return;
      }
      const rows = [['LOGIN', 'NOM', 'ÉQUIPAGE', 'DROITS']];
      for (const u of users) {
        // `||` rather than `??`, because an empty crew or an empty list of rights joined into `''`
        // must show as `-` too. A missing profile is tested first, to tell it apart from a profile
        // without rights.
        rows.push([
          u.login,
          u.displayName,
          u.crew || '-',
          u.noProfile ? '(pas de profil)' : u.rights.join(',') || '-',
        ]);
      }
      for (const line of table(rows)) io.out(line);
      return;
    }
    case 'creer-utilisateur': {
      need(args, 1, 'creer-utilisateur <login> [--nom …] [--mot-de-passe …] [--droits …] [--equipage …]');
      const login = args[0] as string;
      // Parsed before `withData`, so a list that `parseRights` rejects is refused before any data
      // is opened. Without the option the account starts with no rights.
      const rights = values.droits === undefined ? [] : parseRights(values.droits);
      const created = await withData(settings, io, (f) =>
        createUser(f, domain, {
          login,
          password: values['mot-de-passe'],
          displayName: values.nom,
          rights,
          crew: values.equipage,
        }),
      );
      io.out(`Compte créé : ${created.email} (droits : ${rights.join(', ') || 'aucun'}).`);
      // Shown only when the password was drawn by the tool; one given with `--mot-de-passe` is not
      // echoed.
      if (created.generated) io.out(`Mot de passe (affiché une seule fois) : ${created.password}`);
      return;
    }
    case 'droits': {
      need(args, 2, 'droits <login> <droit,droit…|aucun>');
      const rights = parseRights(args[1] as string);
      const warning = await withData(settings, io, (f) => setRights(f, domain, args[0] as string, rights), {
        existing: true,
      });
      io.out(`Droits de ${args[0]} : ${rights.join(', ') || 'aucun'}.`);
      // A warning does not undo the change: the rights are set and the exit status stays 0.
      if (warning) io.err(warning);
      return;
    }
    case 'equipage': {
      need(args, 2, 'equipage <login> <numéro|id|aucun>');
      const key = args[1] as string;
      // The word `aucun` becomes `null`, which detaches the user; `setCrew` answers with a `null`
      // label in that case, and with the crew's label otherwise.
      const label = await withData(
        settings,
        io,
        (f) => setCrew(f, domain, args[0] as string, key === 'aucun' ? null : key),
        { existing: true },
      );
      io.out(
        label === null ? `${args[0]} n'a plus d'équipage.` : `${args[0]} est rattaché à l'équipage ${label}.`,
      );
      return;
    }
    case 'mot-de-passe': {
      need(args, 1, 'mot-de-passe <login> [--mot-de-passe <mdp>]');
      const r = await withData(
        settings,
        io,
        (f) => setPassword(f, domain, args[0] as string, values['mot-de-passe']),
        { existing: true },
      );
      io.out(`Mot de passe de ${args[0]} changé ; ses sessions ouvertes sont fermées.`);
      if (r.generated) io.out(`Nouveau mot de passe (affiché une seule fois) : ${r.password}`);
      return;
    }
    case 'importer': {
      need(args, 2, 'importer <etapes|equipages> <fichier.csv|.json> [--essai]');
      const kind = KIND_ALIASES[(args[0] as string).toLowerCase()];
      if (!kind) throw new AdminError(`Type d'import inconnu « ${args[0]} » : etapes ou equipages.`);
      const file = path.resolve(args[1] as string);
      // `values.essai` is `undefined` when absent, so the comparison yields a real boolean. The
      // summary receives the same flag as the import, so that its wording agrees with what was
      // done.
      const plan = await withData(settings, io, (f) =>
        importFile(f, kind, file, { dryRun: values.essai === true }),
      );
      io.out(importSummary(plan, values.essai === true));
      if (values.essai) io.out('Rien n’a été écrit (--essai).');
      return;
    }
    case 'exporter': {
      need(args, 1, 'exporter <fichier.json> [--avec-mots-de-passe] [--ecraser]');
      const file = path.resolve(args[0] as string);
      const withPasswords = values['avec-mots-de-passe'] === true;
      let backup: BackupFile;
      if (settings.databaseUrl === undefined) {
        backup = writeBackup(settings.dataDir, file, { withPasswords, overwrite: values.ecraser === true });
      } else {
        // The target is checked before the database is read, so an export that may not overwrite
        // its file is refused without doing the whole read first. In the folder case `writeBackup`
        // receives the overwrite flag itself.
        checkBackupTarget(file, values.ecraser === true);
        backup = await exportOf(settings, io, withPasswords);
        saveBackup(file, backup);
      }
      io.out(
        `Export écrit dans ${file} : ${backup.documents.length} document(s), ${backup.accounts.length} compte(s)` +
          (values['avec-mots-de-passe']
            ? ', avec les empreintes des mots de passe (gardez ce fichier en lieu sûr).'
            : ', sans les mots de passe.'),
      );
      io.out(
        settings.databaseUrl === undefined
          ? 'Les photos envoyées (dossier files/ des données) ne sont pas dans l’export : copiez-les à part.'
          : 'Les photos envoyées ne sont pas dans l’export : « sauvegarder » garde toute la base, photos comprises.',
      );
      return;
    }
    case 'restaurer': {
      need(args, 1, 'restaurer <fichier.json> --oui');
      const file = path.resolve(args[0] as string);
      // Read before the confirmation is checked: an unreadable export is refused early, and the
      // request for `--oui` can state how much the file holds. Running without `--oui` thus works
      // as a preview that changes nothing.
      const backup = readBackupFile(file);
      if (values.oui !== true) {
        throw new AdminError(
          `La restauration remplace toutes les données de ${placeOf(settings)} (${backup.documents.length} document(s) et ${backup.accounts.length} compte(s) dans l'export). Relancez avec --oui pour confirmer.`,
        );
      }
      const summary = await withData(settings, io, (f) => restoreBackup(f, backup));
      // Turns counts such as `{ a: 3, b: 2 }` into `a 3, b 2`; the parentheses are dropped when
      // there is no collection to list.
      const parts = Object.entries(summary.byCollection).map(([c, n]) => `${c} ${n}`);
      io.out(
        `Restauration terminée : ${summary.documents} document(s)${parts.length ? ` (${parts.join(', ')})` : ''}, ${summary.removed} retiré(s), ${summary.accounts} compte(s). Chacun doit se reconnecter.`,
      );
      if (summary.newPasswords.length > 0) {
        io.out('Comptes exportés sans mot de passe : nouveaux mots de passe (affichés une seule fois) :');
        for (const line of table(summary.newPasswords.map((p) => [p.email, p.password]))) io.out(`  ${line}`);
      }
      return;
    }
    case 'sauvegarder': {
      need(args, 1, 'sauvegarder <dossier> [--garder <n>]');
      let keep: number | undefined;
      if (values.garder !== undefined) {
        // `Number` is stricter than `parseInt`: `3x` gives `NaN` and is refused, as are `2.5`, `0`
        // and an empty value, which converts to 0. The check comes before the backup, so a bad
        // count writes and removes nothing.
        keep = Number(values.garder);
        if (!Number.isInteger(keep) || keep < 1)
          throw new AdminError('--garder attend un nombre entier ≥ 1.');
      }
      const options = keep === undefined ? {} : { keep };
      const r =
        settings.databaseUrl === undefined
          ? await makeSnapshot(settings.dataDir, path.resolve(args[0] as string), options)
          : await makeDatabaseSnapshot(settings.databaseUrl, path.resolve(args[0] as string), options);
      io.out(
        `Sauvegarde écrite dans ${r.dir} : ${r.manifest.documents} document(s), ${r.manifest.files} photo(s).`,
      );
      if (r.removed.length > 0) io.out(`Anciennes sauvegardes retirées : ${r.removed.join(', ')}`);
      return;
    }
    case 'restaurer-sauvegarde': {
      need(args, 1, 'restaurer-sauvegarde <dossier-de-sauvegarde> --oui');
      const dir = path.resolve(args[0] as string);
      // The manifest serves twice: it describes the backup in the request for confirmation, and it
      // supplies the figures of the final message.
      const manifest = readSnapshotManifest(dir);
      if (values.oui !== true) {
        throw new AdminError(
          `La restauration remplace toutes les données de ${placeOf(settings)} par la sauvegarde du ${manifest.createdAt} (${manifest.documents} document(s), ${manifest.files} photo(s)). Relancez avec --oui pour confirmer.`,
        );
      }
      if (settings.databaseUrl === undefined) restoreSnapshot(dir, settings.dataDir);
      else await restoreDatabaseSnapshot(dir, settings.databaseUrl);
      io.out(
        `Restauration terminée dans ${placeOf(settings)} : ${manifest.documents} document(s), ${manifest.files} photo(s), comptes et clés de la sauvegarde du ${manifest.createdAt}.`,
      );
      return;
    }
    case 'copier-vers-postgres': {
      need(args, 0, 'copier-vers-postgres --oui');
      // Unlike the other commands, this one uses both places at once, the folder as source and the
      // database as target, so the URL is required here. It is tested before `--oui` because the
      // confirmation message names the database.
      const url = settings.databaseUrl;
      if (url === undefined) {
        throw new AdminError(
          'Réglez TIRAVELLE_DATABASE_URL sur la base PostgreSQL (vide) où copier le dossier de données.',
        );
      }
      if (values.oui !== true) {
        throw new AdminError(
          `La copie met tout le dossier ${settings.dataDir} dans ${describeDatabase(url)}, qui doit être vide ; ` +
            'arrêtez le serveur avant. Relancez avec --oui pour confirmer.',
        );
      }
      // `copyToPostgres` itself checks that the folder exists and is free and that the database is
      // empty, then writes in one transaction; a refusal there arrives as an `AdminError`.
      const c = await copyToPostgres(settings.dataDir, url);
      io.out(
        `Copie terminée dans ${describeDatabase(url)} : ${c.documents} document(s), ${c.clients} appareil(s) avec leur suivi d'écritures, ` +
          `${c.accounts} compte(s), ${c.sessions} session(s), ${c.files} photo(s), ${c.deviceTokens} jeton(s) de notification, ` +
          `${c.pushRequests} demande(s) de notification` +
          `${c.signingKey ? ', clé des jetons de connexion' : ''}${c.vapidKeys ? ', clés Web Push' : ''}.`,
      );
      // Missing photos do not fail the copy, which is already committed: with 10 listed and 2
      // absent from disk, the summary above says 8 and this warning names the other 2. The exit
      // status is still 0.
      if (c.missingFiles.length > 0) {
        io.err(
          `Attention : ${c.missingFiles.length} photo(s) listée(s) sans fichier dans ${settings.dataDir} (déjà perdue(s), non copiée(s)) : ${c.missingFiles.join(', ')}`,
        );
      }
      io.out(
        `Démarrez maintenant les serveurs avec TIRAVELLE_DATABASE_URL ; le dossier ${settings.dataDir} n'a pas changé (gardez-le en secours).`,
      );
      return;
    }
    default:
      throw new AdminError(`Commande inconnue « ${command} » (voir « npm run admin -- aide »).`);
  }
}

/** Runs one command; gives the exit status (0 done, 1 refused, 2 bad setting). */
export async function runAdmin(
  argv: string[],
  env: Record<string, string | undefined> = process.env,
  io: Io = { out: (l) => console.log(l), err: (l) => console.error(l) },
): Promise<number> {
  try {
    // Awaited inside the `try`, otherwise a rejected command would bypass the `catch` below.
    await run(argv, env, io);
    return 0;
  } catch (e) {
    if (e instanceof AdminError) {
      io.err(e.message);
      return 1;
    }
    if (e instanceof SettingsError) {
      io.err(e.message);
      return 2;
    }
    if (e instanceof DocumentError) {
      io.err(`Écriture refusée, rien n'a changé : ${e.message}`);
      return 1;
    }
    // Anything else is unexpected: it is rethrown with its stack rather than reduced to a status,
    // so the caller of `runAdmin` must be ready for a rejection.
    throw e;
  }
}
