import { AuthError } from '../../platform/auth/index.ts';

/** The text the sign-in screen shows for a refusal of the accounts service. */
function authErrorMessage(error: AuthError): string {
  switch (error.code) {
    case 'email-already-in-use':
      return 'Error: The email is already in use by a different account';
    case 'INVALID_LOGIN_CREDENTIALS':
      return 'Error: The supplied auth credential is incorrect, malformed or has expired';
    default:
      return `Error: ${error.message}`;
  }
}

/**
 * What the sign-in screen says of a failed sign-in: the accounts service's refusal, or the failure
 * to read or write the profile of an account that is fine.
 */
export function signInErrorMessage(error: unknown): string {
  if (error instanceof AuthError) return authErrorMessage(error);
  return `Error: ${error instanceof Error ? error.message : String(error)}`;
}
