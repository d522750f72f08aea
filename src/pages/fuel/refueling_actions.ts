import type { DocumentReference } from '../../platform/documents/index.ts';
import type { RefuelingRecord } from '../../backend/backend.ts';
import { currentUserDocument } from '../../auth/current_user.ts';
import { askConfirmation } from '../../quorvel/confirm_dialog.tsx';
import { creeMailFuel } from '../../quorvel/custom_functions/fuel.ts';
import { launchURL, mailtoUrl } from '../../quorvel/quorvel_util.ts';
import { deleteUploadedFile } from '../../quorvel/upload_data.ts';
import { deleteDocWithUndo } from '../../quorvel/undo_deletion.ts';

/** The rights the refuelling pages read, from the signed-in user's profile as drawn. */
export function fuelRights(): { fuel: boolean; equipage: boolean; avionRef: DocumentReference | undefined } {
  const rights = currentUserDocument?.userRights2 ?? [];
  return {
    fuel: rights.includes('fuel'),
    equipage: rights.includes('equipage'),
    avionRef: currentUserDocument?.avionRef,
  };
}

/** A crew member's own deliveries: same crew reference, or both without one. */
export function ownAircraftOnly(
  records: readonly RefuelingRecord[],
  avionRef: DocumentReference | undefined,
): RefuelingRecord[] {
  return records.filter((r) => (r.avionRef?.path ?? null) === (avionRef?.path ?? null));
}

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
}

/**
 * Asks, then deletes the delivery, with "Annuler" offered for a while; its photo goes only once
 * that has passed, so "Annuler" brings the delivery back with its photo. A failure leaves at worst
 * a file nothing refers to, never a delivery whose photo is gone; a photo already gone from
 * storage does not matter.
 */
export async function supprimerPlein(record: RefuelingRecord): Promise<void> {
  if (!(await askConfirmation('Supprimer', "Supprimer ce plein pour l'équipage ?"))) return;
  const photo = record.photo;
  await deleteDocWithUndo(record.reference, `Plein de ${record.nomImmat || 'cet équipage'} supprimé`, {
    onFinal:
      photo === ''
        ? undefined
        : () =>
            deleteUploadedFile(photo).catch((e: unknown) => {
              if (codeOf(e) !== 'not-found')
                console.log(`Error: ${e instanceof Error ? e.message : String(e)}`);
            }),
  });
}

/** The mail address of the deliveries summary; none when there is no delivery. */
export function mailPleinsUrl(
  records: readonly RefuelingRecord[],
  now: Date = new Date(),
): string | undefined {
  const body = creeMailFuel(records, now);
  if (body === null) return undefined;
  return mailtoUrl(undefined, [
    ['subject', 'Etat des pleins TRV'],
    ['body', body],
  ]);
}

/** Hands the summary of every delivery received to the mail program; nothing when there are none. */
export function envoyerMailPleins(records: readonly RefuelingRecord[]): void {
  const url = mailPleinsUrl(records);
  if (url === undefined) return;
  launchURL(url).catch(() => {
    // No mail program: nothing to show.
  });
}
