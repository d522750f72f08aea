/** `npm run admin -- <commande> …`: argument reading, the commands, and their French answers. */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { DocumentError } from '../../common/errors.ts';
import { loadSettings, SettingsError, type Settings } from '../../server/settings.ts';
import { readBackup, readBackupFile, restoreBackup, writeBackup } from './backup.ts';
import { AdminError } from './errors.ts';
import { makeSnapshot, readSnapshotManifest, restoreSnapshot } from './snapshot.ts';
import { assertFolderExists, DataFolder, DOCUMENTS_FILE } from './folder.ts';
import { importFile, importSummary, LIST_SEPARATOR, type ImportKindName } from './imports.ts';
import { createUser, listUsers, parseRights, setCrew, setPassword, setRights } from './users.ts';

export interface Io {
  out: (line: string) => void;
  err: (line: string) => void;
}

const USAGE = `Administration de Tiravelle — npm run admin -- <commande> [options]

Le serveur doit être arrêté (sauf pour « utilisateurs » et « exporter ») : l'outil travaille directement sur le dossier de données.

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
  restaurer <fichier.json> --oui                 remplace TOUTES les données du dossier par celles de l'export

Sauvegardes complètes (documents, comptes, photos, clés ; serveur en marche pour « sauvegarder »)
  sauvegarder <dossier> [--garder <n>]           nouvelle sauvegarde tiravelle-<date>-<heure> ; garde les n plus récentes
  restaurer-sauvegarde <dossier-de-sauvegarde> --oui
                                                 le dossier de données reprend exactement la sauvegarde (serveur arrêté)

Options communes
  --donnees <dossier>                            dossier de données (sinon TIRAVELLE_DATA_DIR, ./data par défaut)

Listes en CSV : valeurs séparées par « ${LIST_SEPARATOR} » (Marc${LIST_SEPARATOR}Julie). Dates : AAAA-MM-JJ ou JJ/MM/AAAA, avec HH:MM si besoin, heure locale.`;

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
};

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

function parse(argv: string[]) {
  let parsed;
  try {
    parsed = parseArgs({ args: argv, options: OPTIONS, allowPositionals: true, strict: true });
  } catch (e) {
    const m = e instanceof Error ? /'(-[^']+)'/.exec(e.message) : null;
    throw new AdminError(
      m
        ? `Option inconnue ou incomplète : ${m[1]} (voir « npm run admin -- aide »).`
        : `Arguments illisibles : ${String(e)}`,
    );
  }
  const [first, ...args] = parsed.positionals;
  const command = first === undefined ? undefined : (ALIASES[first] ?? first);
  return { command, args, values: parsed.values };
}

function need(args: string[], count: number, usage: string): void {
  if (args.length !== count) throw new AdminError(`Utilisation : npm run admin -- ${usage}`);
}

function table(rows: string[][]): string[] {
  const widths: number[] = [];
  for (const r of rows) r.forEach((c, i) => (widths[i] = Math.max(widths[i] ?? 0, c.length)));
  return rows.map((r) => r.map((c, i) => (i === r.length - 1 ? c : c.padEnd(widths[i] ?? 0))).join('  '));
}

async function withFolder<T>(
  settings: Settings,
  io: Io,
  work: (folder: DataFolder) => Promise<T> | T,
): Promise<T> {
  if (!existsSync(path.join(settings.dataDir, DOCUMENTS_FILE))) {
    io.err(`Nouveau dossier de données : ${settings.dataDir}`);
  }
  const folder = DataFolder.open(settings.dataDir, {
    idTokenTtlSeconds: settings.idTokenTtlSeconds,
    refreshTokenTtlSeconds: settings.refreshTokenTtlSeconds,
    warn: io.err,
  });
  try {
    return await work(folder);
  } finally {
    await folder.close();
  }
}

async function run(argv: string[], env: Record<string, string | undefined>, io: Io): Promise<void> {
  const { command, args, values } = parse(argv);
  if (command === undefined || command === 'aide') {
    io.out(USAGE);
    return;
  }
  const settings = loadSettings({
    ...env,
    ...(values.donnees !== undefined ? { TIRAVELLE_DATA_DIR: values.donnees } : {}),
  });
  const domain = settings.accountDomain;

  switch (command) {
    case 'utilisateurs': {
      need(args, 0, 'utilisateurs');
      const users = listUsers(readBackup(settings.dataDir), domain);
      if (users.length === 0) {
        io.out('Aucun compte.');
        return;
      }
      const rows = [['LOGIN', 'NOM', 'ÉQUIPAGE', 'DROITS']];
      for (const u of users) {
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
      const rights = values.droits === undefined ? [] : parseRights(values.droits);
      const created = await withFolder(settings, io, (f) =>
        createUser(f, domain, {
          login,
          password: values['mot-de-passe'],
          displayName: values.nom,
          rights,
          crew: values.equipage,
        }),
      );
      io.out(`Compte créé : ${created.email} (droits : ${rights.join(', ') || 'aucun'}).`);
      if (created.generated) io.out(`Mot de passe (affiché une seule fois) : ${created.password}`);
      return;
    }
    case 'droits': {
      need(args, 2, 'droits <login> <droit,droit…|aucun>');
      assertFolderExists(settings.dataDir);
      const rights = parseRights(args[1] as string);
      const warning = await withFolder(settings, io, (f) => setRights(f, domain, args[0] as string, rights));
      io.out(`Droits de ${args[0]} : ${rights.join(', ') || 'aucun'}.`);
      if (warning) io.err(warning);
      return;
    }
    case 'equipage': {
      need(args, 2, 'equipage <login> <numéro|id|aucun>');
      assertFolderExists(settings.dataDir);
      const key = args[1] as string;
      const label = await withFolder(settings, io, (f) =>
        setCrew(f, domain, args[0] as string, key === 'aucun' ? null : key),
      );
      io.out(
        label === null ? `${args[0]} n'a plus d'équipage.` : `${args[0]} est rattaché à l'équipage ${label}.`,
      );
      return;
    }
    case 'mot-de-passe': {
      need(args, 1, 'mot-de-passe <login> [--mot-de-passe <mdp>]');
      assertFolderExists(settings.dataDir);
      const r = await withFolder(settings, io, (f) =>
        setPassword(f, domain, args[0] as string, values['mot-de-passe']),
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
      const plan = await withFolder(settings, io, (f) =>
        importFile(f, kind, file, { dryRun: values.essai === true }),
      );
      io.out(importSummary(plan, values.essai === true));
      if (values.essai) io.out('Rien n’a été écrit (--essai).');
      return;
    }
    case 'exporter': {
      need(args, 1, 'exporter <fichier.json> [--avec-mots-de-passe] [--ecraser]');
      const file = path.resolve(args[0] as string);
      const backup = writeBackup(settings.dataDir, file, {
        withPasswords: values['avec-mots-de-passe'] === true,
        overwrite: values.ecraser === true,
      });
      io.out(
        `Export écrit dans ${file} : ${backup.documents.length} document(s), ${backup.accounts.length} compte(s)` +
          (values['avec-mots-de-passe']
            ? ', avec les empreintes des mots de passe (gardez ce fichier en lieu sûr).'
            : ', sans les mots de passe.'),
      );
      io.out(
        'Les photos envoyées (dossier files/ des données) ne sont pas dans l’export : copiez-les à part.',
      );
      return;
    }
    case 'restaurer': {
      need(args, 1, 'restaurer <fichier.json> --oui');
      const file = path.resolve(args[0] as string);
      const backup = readBackupFile(file);
      if (values.oui !== true) {
        throw new AdminError(
          `La restauration remplace toutes les données de ${settings.dataDir} (${backup.documents.length} document(s) et ${backup.accounts.length} compte(s) dans l'export). Relancez avec --oui pour confirmer.`,
        );
      }
      const summary = await withFolder(settings, io, (f) => restoreBackup(f, backup));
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
        keep = Number(values.garder);
        if (!Number.isInteger(keep) || keep < 1)
          throw new AdminError('--garder attend un nombre entier ≥ 1.');
      }
      const r = await makeSnapshot(
        settings.dataDir,
        path.resolve(args[0] as string),
        keep === undefined ? {} : { keep },
      );
      io.out(
        `Sauvegarde écrite dans ${r.dir} : ${r.manifest.documents} document(s), ${r.manifest.files} photo(s).`,
      );
      if (r.removed.length > 0) io.out(`Anciennes sauvegardes retirées : ${r.removed.join(', ')}`);
      return;
    }
    case 'restaurer-sauvegarde': {
      need(args, 1, 'restaurer-sauvegarde <dossier-de-sauvegarde> --oui');
      const dir = path.resolve(args[0] as string);
      const manifest = readSnapshotManifest(dir);
      if (values.oui !== true) {
        throw new AdminError(
          `La restauration remplace toutes les données de ${settings.dataDir} par la sauvegarde du ${manifest.createdAt} (${manifest.documents} document(s), ${manifest.files} photo(s)). Relancez avec --oui pour confirmer.`,
        );
      }
      restoreSnapshot(dir, settings.dataDir);
      io.out(
        `Restauration terminée dans ${settings.dataDir} : ${manifest.documents} document(s), ${manifest.files} photo(s), comptes et clés de la sauvegarde du ${manifest.createdAt}.`,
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
    throw e;
  }
}
