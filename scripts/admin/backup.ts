/**
 * Export of a whole data folder to one JSON file, and restore from it.
 *
 * Documents keep their stored JSON form, so every value keeps its kind: 3 is an integer and
 * {"$real": 3} a real, {"$ts": [seconds, microseconds]} a timestamp, {"$ref": "equipage/x"} a
 * reference, {"$geo": [lat, lng]} a geo point. Accounts travel without their password hash
 * unless asked; uploaded photos stay in <data>/files and are not part of the file.
 */
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
// The namespace, not the `z` object: that one holds every language's messages (350 kB).
import * as z from 'zod';
import { mapFromJson, type Json, type StoredMap } from '../../common/encoding.ts';
import { DocumentError } from '../../common/errors.ts';
import { isDocumentPath, normalizePath } from '../../common/paths.ts';
import { deleteWrite, setWrite, type Write } from '../../common/writes.ts';
import { hashPassword } from '../../server/auth/passwords.ts';
import { fromStored, generatePassword, listAccounts, toStored, type AccountRow } from './accounts.ts';
import type { AdminData } from './data.ts';
import { AdminError } from './errors.ts';
import { ACCOUNTS_FILE, assertFolderExists, DOCUMENTS_FILE } from './folder.ts';

export const BACKUP_FORMAT = 'tiravelle-export';
export const BACKUP_VERSION = 1;

export interface BackupAccount {
  uid: string;
  email: string;
  displayName: string | null;
  photoURL: string | null;
  phoneNumber: string | null;
  /** Milliseconds since the epoch. */
  createdAt: number;
  /** Only in an export made with the passwords. */
  passwordHash?: string;
}

export interface BackupFile {
  format: typeof BACKUP_FORMAT;
  version: typeof BACKUP_VERSION;
  exportedAt: string;
  documents: { path: string; data: Json }[];
  accounts: BackupAccount[];
}

/**
 * Reads the folder as it is on disk. Safe while a server runs: every write it has acknowledged
 * is already in SQLite, and each table is read in one statement, a consistent snapshot.
 */
export function readBackup(dataDir: string, options: { withPasswords?: boolean } = {}): BackupFile {
  assertFolderExists(dataDir);
  const docsDb = new Database(path.join(dataDir, DOCUMENTS_FILE), { readonly: true, fileMustExist: true });
  let documents: BackupFile['documents'];
  try {
    const rows = docsDb.prepare('SELECT collection, id, data FROM documents').all() as {
      collection: string;
      id: string;
      data: string;
    }[];
    documents = rows
      .map((r) => ({ path: `${r.collection}/${r.id}`, data: JSON.parse(r.data) as Json }))
      .sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  } finally {
    docsDb.close();
  }
  let accounts: AccountRow[] = [];
  const accountsFile = path.join(dataDir, ACCOUNTS_FILE);
  if (existsSync(accountsFile)) {
    const accDb = new Database(accountsFile, { readonly: true, fileMustExist: true });
    try {
      accounts = listAccounts(accDb);
    } finally {
      accDb.close();
    }
  }
  return backupOf(documents, accounts, options);
}

/** The same of what the tool has opened (a shared database: the engine's consistent view). */
export async function readDataBackup(
  data: AdminData,
  options: { withPasswords?: boolean } = {},
): Promise<BackupFile> {
  const documents = data
    .allPaths()
    .sort()
    .map((p) => ({ path: p, data: JSON.parse(data.engine.get(p)!.json) as Json }));
  const accounts = (await data.auth.accountStore.listAccounts()).map(fromStored);
  return backupOf(documents, accounts, options);
}

function backupOf(
  documents: BackupFile['documents'],
  accounts: AccountRow[],
  options: { withPasswords?: boolean },
): BackupFile {
  return {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    exportedAt: new Date().toISOString(),
    documents,
    accounts: accounts.map((a) => {
      const out: BackupAccount = {
        uid: a.uid,
        email: a.email,
        displayName: a.displayName,
        photoURL: a.photoURL,
        phoneNumber: a.phoneNumber,
        createdAt: a.createdAt,
      };
      if (options.withPasswords) out.passwordHash = a.passwordHash;
      return out;
    }),
  };
}

/** One document or account per line: readable, and a diff of two exports shows what changed. */
export function backupText(b: BackupFile): string {
  const list = (items: unknown[]) =>
    items.length === 0 ? '[]' : `[\n${items.map((i) => `  ${JSON.stringify(i)}`).join(',\n')}\n ]`;
  return (
    `{\n "format": ${JSON.stringify(b.format)},\n "version": ${b.version},\n` +
    ` "exportedAt": ${JSON.stringify(b.exportedAt)},\n` +
    ` "documents": ${list(b.documents)},\n "accounts": ${list(b.accounts)}\n}\n`
  );
}

/** Refuses to write over an existing file unless asked. */
export function checkBackupTarget(file: string, overwrite: boolean | undefined): void {
  if (existsSync(file) && !overwrite) {
    throw new AdminError(`${file} existe déjà : choisissez un autre nom ou ajoutez --ecraser.`);
  }
}

/** Writes the export; readable by its owner only (it holds personal data, maybe password hashes). */
export function saveBackup(file: string, backup: BackupFile): void {
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(tmp, backupText(backup), { mode: 0o600 });
    renameSync(tmp, file);
  } catch (e) {
    const code = (e as { code?: string }).code;
    throw new AdminError(`Écriture impossible de ${file} (${code ?? String(e)}) : vérifiez le dossier.`);
  }
}

/** The export of a data folder into `file`. */
export function writeBackup(
  dataDir: string,
  file: string,
  options: { withPasswords?: boolean; overwrite?: boolean } = {},
): BackupFile {
  checkBackupTarget(file, options.overwrite);
  const backup = readBackup(dataDir, options);
  saveBackup(file, backup);
  return backup;
}

const accountSchema = z.object({
  uid: z.string().regex(/^[A-Za-z0-9_-]{1,128}$/, 'identifiant de compte invalide'),
  email: z.email('adresse e-mail invalide'),
  displayName: z.string().nullable().optional(),
  photoURL: z.string().nullable().optional(),
  phoneNumber: z.string().nullable().optional(),
  createdAt: z.number().int('entier attendu').nonnegative(),
  passwordHash: z.string().startsWith('scrypt$', 'empreinte de mot de passe inconnue').optional(),
});

export interface ParsedBackup {
  documents: { path: string; data: StoredMap }[];
  accounts: BackupAccount[];
}

/** Checks the whole file before anything is written; every fault names its place. */
export function parseBackup(textBody: string, source: string): ParsedBackup {
  let raw: unknown;
  try {
    raw = JSON.parse(textBody);
  } catch (e) {
    throw new AdminError(`${source} : JSON illisible (${e instanceof Error ? e.message : String(e)}).`);
  }
  const top = raw as Partial<Record<keyof BackupFile, unknown>> | null;
  if (typeof top !== 'object' || top === null || top.format !== BACKUP_FORMAT) {
    throw new AdminError(
      `${source} : ce n'est pas un export Tiravelle (champ "format" ≠ "${BACKUP_FORMAT}").`,
    );
  }
  if (top.version !== BACKUP_VERSION) {
    throw new AdminError(
      `${source} : version d'export ${JSON.stringify(top.version)} inconnue (attendu ${BACKUP_VERSION}).`,
    );
  }
  if (!Array.isArray(top.documents) || !Array.isArray(top.accounts)) {
    throw new AdminError(`${source} : les listes "documents" et "accounts" sont attendues.`);
  }
  const problems: string[] = [];
  const documents: ParsedBackup['documents'] = [];
  const seen = new Set<string>();
  top.documents.forEach((d: unknown, i) => {
    const where = `${source}, document ${i + 1}`;
    const entry = d as { path?: unknown; data?: unknown } | null;
    if (
      typeof entry !== 'object' ||
      entry === null ||
      typeof entry.path !== 'string' ||
      !isDocumentPath(entry.path)
    ) {
      problems.push(`${where} : chemin de document invalide ${JSON.stringify(entry?.path)}`);
      return;
    }
    const p = normalizePath(entry.path);
    if (seen.has(p)) problems.push(`${where} : « ${p} » figure deux fois`);
    seen.add(p);
    try {
      documents.push({ path: p, data: mapFromJson(entry.data) });
    } catch (e) {
      problems.push(`${where} (${p}) : ${e instanceof DocumentError ? e.message : String(e)}`);
    }
  });
  const accounts: BackupAccount[] = [];
  const uids = new Set<string>();
  const emails = new Set<string>();
  top.accounts.forEach((a: unknown, i) => {
    const where = `${source}, compte ${i + 1}`;
    const r = accountSchema.safeParse(a);
    if (!r.success) {
      problems.push(
        `${where} : ${r.error.issues.map((issue) => `${issue.path.join('.') || 'compte'} ${issue.message}`).join(', ')}`,
      );
      return;
    }
    const email = r.data.email.trim().toLowerCase();
    if (uids.has(r.data.uid)) problems.push(`${where} : uid « ${r.data.uid} » en double`);
    if (emails.has(email)) problems.push(`${where} : adresse « ${email} » en double`);
    uids.add(r.data.uid);
    emails.add(email);
    const account: BackupAccount = {
      uid: r.data.uid,
      email,
      displayName: r.data.displayName ?? null,
      photoURL: r.data.photoURL ?? null,
      phoneNumber: r.data.phoneNumber ?? null,
      createdAt: r.data.createdAt,
    };
    if (r.data.passwordHash !== undefined) account.passwordHash = r.data.passwordHash;
    accounts.push(account);
  });
  if (problems.length > 0) {
    const shown = problems.slice(0, 20);
    if (problems.length > 20) shown.push(`… et ${problems.length - 20} autre(s) erreur(s)`);
    throw new AdminError(`${shown.join('\n')}\nRien n'a été restauré.`);
  }
  return { documents, accounts };
}

export interface RestoreSummary {
  documents: number;
  byCollection: Record<string, number>;
  removed: number;
  accounts: number;
  /** Accounts that came without a password hash and had none here: their new password. */
  newPasswords: { email: string; password: string }[];
}

/**
 * Makes the folder hold exactly what the export holds: documents in one batch, then the
 * accounts in one transaction (every session ends: everyone signs in again).
 */
export async function restoreBackup(folder: AdminData, backup: ParsedBackup): Promise<RestoreSummary> {
  const current = new Map((await folder.auth.accountStore.listAccounts()).map((a) => [a.uid, fromStored(a)]));
  const newPasswords: RestoreSummary['newPasswords'] = [];
  const rows: AccountRow[] = [];
  for (const a of backup.accounts) {
    let hash = a.passwordHash ?? current.get(a.uid)?.passwordHash;
    if (hash === undefined) {
      const password = generatePassword();
      hash = await hashPassword(password);
      newPasswords.push({ email: a.email, password });
    }
    rows.push({ ...a, passwordHash: hash });
  }

  const wanted = new Set(backup.documents.map((d) => d.path));
  const writes: Write[] = [];
  let removed = 0;
  for (const p of folder.allPaths()) {
    if (!wanted.has(p)) {
      writes.push(deleteWrite(p));
      removed++;
    }
  }
  const byCollection: Record<string, number> = {};
  for (const d of backup.documents) {
    writes.push(setWrite(d.path, d.data));
    const collection = d.path.slice(0, d.path.lastIndexOf('/'));
    byCollection[collection] = (byCollection[collection] ?? 0) + 1;
  }
  if (writes.length > 0) await folder.commit(writes);
  await folder.auth.accountStore.replaceAccounts(rows.map(toStored));
  return { documents: backup.documents.length, byCollection, removed, accounts: rows.length, newPasswords };
}

export function readBackupFile(file: string): ParsedBackup {
  let textBody: string;
  try {
    textBody = readFileSync(file, 'utf8');
  } catch (e) {
    const code = (e as { code?: string }).code;
    throw new AdminError(
      code === 'ENOENT'
        ? `Fichier introuvable : ${file}`
        : `Lecture impossible de ${file} (${code ?? String(e)})`,
    );
  }
  return parseBackup(textBody, path.basename(file));
}
