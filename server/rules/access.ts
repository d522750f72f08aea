import type { StoredMap } from '../../common/encoding.ts';
import type { DocData } from '../../common/values.ts';
import { changedFields, pathOf } from './stored_values.ts';
import type { Caller, ReadGuard, WriteCheck, WriteGuard } from '../documents/hooks.ts';
import { checkFigures } from './figures.ts';
import { checkOverdueAck } from './overdue_ack.ts';
import { refuelingPhotosRefusal, type UploadedFiles } from './refueling_photo.ts';
import { RECENT_DELETIONS, restoredPaths } from './restore.ts';

/** Fields a user may write into their own profile at first sign-in. */
const OWN_PROFILE_FIELDS = new Set([
  'email',
  'display_name',
  'photo_url',
  'uid',
  'created_time',
  'phone_number',
]);
const SEAT_FIELDS = new Set(['nbPlacesOffertes', 'nbPlacesLibres', 'copi']);
const PUSH_REQUESTS = 'qv_user_push_notifications';

/** The rights listed in a profile document ("user_rights2"); none when absent or malformed. */
export function rightsIn(profile: DocData | StoredMap | undefined): string[] {
  const list = profile?.['user_rights2'];
  return Array.isArray(list) ? (list as unknown[]).filter((r): r is string => typeof r === 'string') : [];
}

const need = (right: string, what: string) => `Droit « ${right} » requis pour ${what}.`;

/**
 * Judges one write of a signed-in caller holding `rights`; null allows it, a text
 * explains the refusal. Everything not listed here is refused.
 */
export function checkWrite(caller: Caller, rights: readonly string[], w: WriteCheck): string | null {
  const has = (r: string) => rights.includes(r);
  if (w.path.split('/').length !== 2) return `Écriture refusée dans ${w.path}.`;
  switch (w.collection) {
    case 'users': {
      if (has('admin')) return null;
      if (w.kind !== 'create' || w.id !== caller.uid) return need('admin', 'modifier les utilisateurs');
      const fields = Object.keys(w.after ?? {});
      const extra = fields.find((f) => !OWN_PROFILE_FIELDS.has(f));
      if (extra) return `Le champ « ${extra} » ne peut être donné que par un administrateur.`;
      const uid = w.after?.['uid'];
      if (uid !== undefined && uid !== caller.uid) return 'Le profil doit porter votre propre identifiant.';
      return null;
    }
    case 'equipage': {
      if (w.kind !== 'update') return 'Les équipages ne se créent ni ne se suppriment depuis l’application.';
      for (const f of changedFields(w.before, w.after)) {
        if (SEAT_FIELDS.has(f)) {
          if (!has('DV') && !has('orga')) return need('DV » ou « orga', `modifier « ${f} »`);
        } else if (f === 'prioriteRotation') {
          if (!has('orga')) return need('orga', 'changer la priorité');
        } else {
          return `Le champ « ${f} » d'un équipage ne se modifie pas depuis l’application.`;
        }
      }
      return null;
    }
    case 'etape':
      return 'Les étapes ne se modifient pas depuis l’application.';
    case 'rotation':
      return has('rotation_edition') ? null : need('rotation_edition', 'modifier les rotations');
    case 'passagerNavigation':
      return has('DV') || has('orga') ? null : need('DV » ou « orga', 'modifier les passagers');
    case 'plansdevol': {
      if (w.kind === 'delete') return null;
      const state = w.after?.['etatAcceptation'];
      if (w.kind === 'create') {
        return state === 'EnAttente' ? null : 'Un plan de vol se dépose en attente.';
      }
      const changed = changedFields(w.before, w.after);
      const ack = checkOverdueAck(rights, w, changed);
      if (ack !== undefined) return ack;
      if (changed.some((f) => f !== 'etatAcceptation')) return 'Seul l’état d’un plan de vol se modifie.';
      if (state === 'Pose' && w.before?.['etatAcceptation'] === 'Accepte') return null;
      if (state === 'Accepte' || state === 'Refuse' || state === 'EnAttente') {
        return has('orga') ? null : need('orga', 'accepter ou refuser un plan de vol');
      }
      return changed.length === 0 ? null : 'État de plan de vol refusé.';
    }
    case 'refueling':
      if (w.kind === 'create') return null;
      return has('fuel') ? null : need('fuel', 'modifier ou supprimer un plein');
    case PUSH_REQUESTS: {
      if (w.kind !== 'create') return 'Une demande de notification ne se modifie pas.';
      if (pathOf(w.after?.['sender']) !== `users/${caller.uid}`) {
        return 'Une demande de notification porte votre propre profil comme expéditeur.';
      }
      if (w.after && Object.keys(w.after).some((f) => f.startsWith('delivery_'))) {
        return 'Les champs « delivery_… » sont réservés au serveur.';
      }
      return null;
    }
    default:
      return `Écriture refusée dans « ${w.collection} ».`;
  }
}

/** The document service's write guard: every write of the batch must pass, judged by current rights. */
export const writeGuard: WriteGuard = (caller, writes, read) => {
  if (!caller) return 'Connexion requise.';
  // Rights as stored before this batch: a batch that writes the caller's own profile
  // must not be judged by the rights it is writing.
  const profilePath = `users/${caller.uid}`;
  const own = writes.find((w) => w.path === profilePath);
  const rights = rightsIn(own ? own.before : read(profilePath));
  const restored = restoredPaths(caller, writes, read);
  for (const w of writes) {
    // A document put back as it was deleted: judged by the right to delete it, still held.
    const refusal = restored.has(w.path)
      ? checkWrite(caller, rights, { ...w, kind: 'delete', before: w.after, after: undefined })
      : (checkWrite(caller, rights, w) ?? checkFigures(w));
    if (refusal) return refusal;
  }
  return null;
};

/** The write guard with the rules that ask the file store (the photo a delivery names). */
export function writeGuardWith(files: UploadedFiles): WriteGuard {
  return (caller, writes, read) => {
    const refusal = writeGuard(caller, writes, read);
    if (refusal !== null) return refusal;
    // A delivery put back keeps the photo it had.
    const restored = restoredPaths(caller, writes, read);
    return refuelingPhotosRefusal(
      caller,
      writes.filter((w) => !restored.has(w.path)),
      files,
    );
  };
}

/** Reads and listeners: any signed-in user, except the notification requests (server only). */
export const readGuard: ReadGuard = (caller, collection) => {
  if (!caller) return 'Connexion requise.';
  if (collection === PUSH_REQUESTS) return 'Les demandes de notification ne se lisent pas.';
  if (collection === RECENT_DELETIONS) return 'Les suppressions récentes ne se lisent pas.';
  return null;
};
