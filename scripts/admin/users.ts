/** Accounts and their profiles ("users" documents): creation, rights, crew, password. */
import { kindOf, mapFromJson, type StoredMap } from '../../common/encoding.ts';
import { deleteField } from '../../common/transforms.ts';
import { RefValue, Timestamp } from '../../common/values.ts';
import { setWrite, updateWrite } from '../../common/writes.ts';
import { AuthError } from '../../server/auth/errors.ts';
import { hashPassword } from '../../server/auth/passwords.ts';
import { UserType } from '../../common/enums.ts';
import { generatePassword } from './accounts.ts';
import type { BackupFile } from './backup.ts';
import { AdminError } from './errors.ts';
import type { AdminData } from './data.ts';

const MIN_PASSWORD = 6;

/** The account's e-mail address: the login, "@", the account domain (as the app does). */
export function loginToEmail(login: string, accountDomain: string): string {
  if (login === '') throw new AdminError('Login manquant.');
  if (/[\s@]/.test(login)) {
    throw new AdminError(
      `Login invalide « ${login} » : ni espace ni « @ » (le domaine ${accountDomain} est ajouté tout seul).`,
    );
  }
  return `${login}@${accountDomain}`;
}

/** "orga,DV" → ["orga", "DV"]; "" or "aucun" → []. Each name must be a right of the app. */
export function parseRights(text: string): UserType[] {
  const t = text.trim();
  if (t === '' || t === 'aucun') return [];
  const out: UserType[] = [];
  for (const raw of t.split(',')) {
    const name = raw.trim();
    if (name === '') continue;
    if (!(UserType.values as readonly string[]).includes(name)) {
      throw new AdminError(`Droit inconnu « ${name} » : droits possibles ${UserType.values.join(', ')}.`);
    }
    if (!out.includes(name as UserType)) out.push(name as UserType);
  }
  return out;
}

function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD) {
    throw new AdminError(`Mot de passe trop court : au moins ${MIN_PASSWORD} caractères.`);
  }
}

/** A crew by its "numero" (digits) or by its document id. */
export function findCrew(folder: AdminData, key: string): { id: string; data: StoredMap } {
  const crews = folder.documents('equipage');
  const byId = crews.find((c) => c.id === key);
  if (byId) return byId;
  if (/^-?\d+$/.test(key)) {
    const byNumber = crews.filter((c) => c.data['numero'] === Number(key));
    if (byNumber.length === 1 && byNumber[0]) return byNumber[0];
    if (byNumber.length > 1) {
      throw new AdminError(
        `Plusieurs équipages portent le numéro ${key} : donnez l'identifiant du document (${byNumber.map((c) => c.id).join(', ')}).`,
      );
    }
  }
  throw new AdminError(
    `Équipage « ${key} » introuvable : donnez son numéro ou l'identifiant de son document.`,
  );
}

async function findAccount(folder: AdminData, login: string, accountDomain: string) {
  const email = loginToEmail(login, accountDomain);
  const account = await folder.auth.findByEmail(email);
  if (!account) throw new AdminError(`Aucun compte pour le login « ${login} » (${email}).`);
  return account;
}

export interface NewUser {
  login: string;
  /** Absent: one is generated (and shown once). */
  password?: string | undefined;
  displayName?: string | undefined;
  rights?: UserType[];
  /** A crew's numero or document id. */
  crew?: string | undefined;
}

export async function createUser(
  folder: AdminData,
  accountDomain: string,
  user: NewUser,
): Promise<{ uid: string; email: string; password: string; generated: boolean }> {
  const email = loginToEmail(user.login, accountDomain);
  const generated = user.password === undefined;
  const password = user.password ?? generatePassword();
  checkPassword(password);
  const crew = user.crew === undefined ? undefined : findCrew(folder, user.crew);
  if (await folder.auth.findByEmail(email)) {
    throw new AdminError(`Le login « ${user.login} » est déjà utilisé (${email}).`);
  }
  let account;
  try {
    account = await folder.auth.createAccount(email, password, {
      displayName: user.displayName ?? user.login,
    });
  } catch (e) {
    if (e instanceof AuthError) {
      throw new AdminError(
        e.code === 'email-already-in-use'
          ? `Le login « ${user.login} » est déjà utilisé (${email}).`
          : `Compte refusé pour « ${user.login} » : ${e.message}`,
      );
    }
    throw e;
  }
  const profile: Record<string, unknown> = {
    uid: account.uid,
    email: account.email,
    created_time: Timestamp.now(),
    display_name: user.displayName ?? user.login,
    user_rights2: user.rights ?? [],
  };
  if (crew) profile['avionRef'] = new RefValue(`equipage/${crew.id}`);
  try {
    await folder.commit([setWrite(`users/${account.uid}`, profile)]);
  } catch (e) {
    // No account without its profile: it could sign in but hold no right and no crew.
    await folder.auth.accountStore.deleteAccount(account.uid);
    throw e;
  }
  return { uid: account.uid, email: account.email, password, generated };
}

const deleteFieldValue = deleteField();

/** Writes fields of a user's profile, creating the profile when the account has none yet. */
async function updateProfile(
  folder: AdminData,
  account: { uid: string; email: string; displayName: string | null },
  fields: Record<string, unknown>,
): Promise<void> {
  const path = `users/${account.uid}`;
  if (folder.engine.get(path)) {
    await folder.commit([updateWrite(path, fields)]);
    return;
  }
  const created: Record<string, unknown> = {
    uid: account.uid,
    email: account.email,
    created_time: Timestamp.now(),
    display_name: account.displayName ?? '',
  };
  for (const [k, v] of Object.entries(fields)) if (v !== deleteFieldValue) created[k] = v;
  await folder.commit([setWrite(path, created)]);
}

function adminCount(folder: AdminData): number {
  return folder.documents('users').filter((u) => {
    const rights = u.data['user_rights2'];
    return Array.isArray(rights) && rights.includes('admin');
  }).length;
}

/** Replaces the user's rights. Gives a warning when no profile holds "admin" any more. */
export async function setRights(
  folder: AdminData,
  accountDomain: string,
  login: string,
  rights: UserType[],
): Promise<string | undefined> {
  const account = await findAccount(folder, login, accountDomain);
  await updateProfile(folder, account, { user_rights2: rights });
  return adminCount(folder) === 0
    ? 'Attention : plus aucun utilisateur ne détient le droit « admin » ; la page des utilisateurs ne s’ouvre plus à personne.'
    : undefined;
}

/** Sets the user's crew; `crew` null removes it. Returns the crew's label. */
export async function setCrew(
  folder: AdminData,
  accountDomain: string,
  login: string,
  crew: string | null,
): Promise<string | null> {
  const account = await findAccount(folder, login, accountDomain);
  if (crew === null) {
    await updateProfile(folder, account, { avionRef: deleteFieldValue });
    return null;
  }
  const c = findCrew(folder, crew);
  await updateProfile(folder, account, { avionRef: new RefValue(`equipage/${c.id}`) });
  const label = c.data['numeroImmat'];
  return typeof label === 'string' && label !== '' ? label : c.id;
}

/** A new password (given or generated); the user's open sessions end. */
export async function setPassword(
  folder: AdminData,
  accountDomain: string,
  login: string,
  password: string | undefined,
): Promise<{ password: string; generated: boolean }> {
  const account = await findAccount(folder, login, accountDomain);
  const value = password ?? generatePassword();
  checkPassword(value);
  await folder.auth.accountStore.setPasswordHash(account.uid, await hashPassword(value));
  return { password: value, generated: password === undefined };
}

export interface UserLine {
  login: string;
  email: string;
  displayName: string;
  rights: string[];
  crew: string;
  /** The account has no profile document (it gets one at its first sign-in). */
  noProfile: boolean;
}

/** Works on an export (a read-only snapshot), so it also runs while a server is up. */
export function listUsers(backup: BackupFile, accountDomain: string): UserLine[] {
  const docs = new Map(backup.documents.map((d) => [d.path, mapFromJson(d.data)]));
  const suffix = `@${accountDomain}`;
  return backup.accounts.map((a) => {
    const profile = docs.get(`users/${a.uid}`);
    const rights = profile?.['user_rights2'];
    const ref = profile?.['avionRef'];
    let crew = '';
    if (ref != null && kindOf(ref) === 'reference') {
      const label = docs.get((ref as RefValue).path)?.['numeroImmat'];
      crew = typeof label === 'string' && label !== '' ? label : (ref as RefValue).id;
    }
    const name = profile?.['display_name'];
    return {
      login: a.email.endsWith(suffix) ? a.email.slice(0, -suffix.length) : a.email,
      email: a.email,
      displayName: typeof name === 'string' ? name : (a.displayName ?? ''),
      rights: Array.isArray(rights) ? rights.filter((r): r is string => typeof r === 'string') : [],
      crew,
      noProfile: profile === undefined,
    };
  });
}
