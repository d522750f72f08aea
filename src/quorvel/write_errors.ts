import { showSnackbar } from './quorvel_overlays.tsx';

/** The code of a failure of the platform services, when it has one. */
function codeOf(error: unknown): string | undefined {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const code = error.code;
    if (typeof code === 'string') return code;
  }
  return undefined;
}

/** A short French sentence for a write the server refused or could not make. */
export function writeErrorMessage(error: unknown): string {
  switch (codeOf(error) ?? '') {
    case 'failed-precondition':
      // Raised by the screens' own transactions, with the reason in words for the user.
      return error instanceof Error && error.message ? error.message : 'Action impossible.';
    case 'out-of-range':
      // A figure out of its bounds: the server says which, in words for the user.
      return error instanceof Error && error.message
        ? `Action refusée : ${error.message}`
        : 'Action refusée.';
    case 'aborted':
      return 'Modifié en même temps sur un autre appareil : réessayez.';
    case 'permission-denied':
      return "Action refusée : vous n'avez pas les droits nécessaires.";
    case 'unauthenticated':
      return 'Action refusée : reconnectez-vous.';
    case 'not-found':
      return "Action impossible : l'élément n'existe plus.";
    case 'resource-exhausted':
      return 'Trop de modifications à la suite : réessayez dans un instant.';
    case 'invalid-argument':
      return 'Action refusée : données invalides.';
    case 'unavailable':
    case 'deadline-exceeded':
      return 'Serveur injoignable : cette action a besoin du réseau, réessayez.';
    default:
      return "L'enregistrement a échoué.";
  }
}

/**
 * Tells the user that a write failed, with the diagnostic on the console; for the catch of an action.
 * @example await updateDoc(ref, data).catch(reportWriteError);
 */
export function reportWriteError(error: unknown): void {
  console.log('Error: ' + String(error));
  showSnackbar(writeErrorMessage(error), {
    backgroundColor: '#B00020',
    textColor: '#FFFFFF',
    hideCurrent: true,
  });
}
