import type { RotationRecord } from '../../../backend/schema/rotation_record.ts';
import { ParamType, serializeParam } from '../../../quorvel/nav/serialization_util.ts';
import type { NavigationArgs } from '../../../quorvel/nav/navigation.ts';
import { sortedList } from '../../../quorvel/quorvel_util.ts';

/** By creation time; a rotation without one (never made by the app) goes last. */
export function rotationsByTime(rotations: readonly RotationRecord[]): RotationRecord[] {
  return sortedList(rotations, (r) => r.heure?.getTime() ?? Number.POSITIVE_INFINITY);
}

/** The sentence of the delete confirmation (the space before the closing parenthesis is kept). */
export function deleteMessage(rotation: RotationRecord): string {
  return `Supprimer le vol de ${rotation.equipage} (${rotation.reference.id} )`;
}

/** What the edition screen is opened with: the stage's number, and the rotation to change if any. */
export function rotationEditionArgs(
  numeroEtape: number | undefined,
  rotation?: RotationRecord,
): NavigationArgs {
  const queryParameters: Record<string, string | undefined> = {
    numeroEtape: numeroEtape === undefined ? undefined : String(numeroEtape),
  };
  if (!rotation) return { queryParameters };
  queryParameters['rotationEditee'] = serializeParam(rotation.reference, ParamType.DocumentReference);
  return { queryParameters, extra: { rotationEditee: rotation } };
}
