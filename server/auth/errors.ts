/** A refusal with its HTTP status and the code the clients read. */
export class ApiError extends Error {
  /**
   * `code` stays a plain string here so that other services can refuse with codes of their own;
   * AuthError narrows it.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** Seconds before a new try makes sense. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
}

/** Codes the sign-in screen and the clients know. */
export type AuthErrorCode =
  | 'INVALID_LOGIN_CREDENTIALS'
  | 'email-already-in-use'
  | 'invalid-email'
  | 'weak-password'
  | 'too-many-requests'
  | 'invalid-refresh-token'
  | 'unauthenticated'
  | 'permission-denied'
  | 'invalid-argument';

/**
 * The Record type makes a new code fail to compile until it has a status. A wrong password gives
 * 400, while 401 is kept for a missing or ended session.
 */
const STATUS: Record<AuthErrorCode, number> = {
  INVALID_LOGIN_CREDENTIALS: 400,
  'email-already-in-use': 400,
  'invalid-email': 400,
  'weak-password': 400,
  'too-many-requests': 429,
  'invalid-refresh-token': 401,
  unauthenticated: 401,
  'permission-denied': 403,
  'invalid-argument': 400,
};

/**
 * Shown to users; the six characters are written out here, so they must follow the password rule.
 */
const MESSAGES: Record<AuthErrorCode, string> = {
  INVALID_LOGIN_CREDENTIALS: 'Identifiant ou mot de passe incorrect.',
  'email-already-in-use': 'Cette adresse est déjà utilisée par un autre compte.',
  'invalid-email': "L'adresse e-mail n'est pas valide.",
  'weak-password': 'Le mot de passe doit contenir au moins 6 caractères.',
  'too-many-requests': 'Trop de tentatives de connexion. Réessayez dans quelques minutes.',
  'invalid-refresh-token': 'La session a expiré. Reconnectez-vous.',
  unauthenticated: 'Connexion requise.',
  'permission-denied': "Vous n'avez pas le droit de faire cette opération.",
  'invalid-argument': 'Requête invalide.',
};

export class AuthError extends ApiError {
  /**
   * `declare` only narrows the type. A real field could reset the value ApiError has just set.
   */
  declare readonly code: AuthErrorCode;
  /**
   * Passing undefined as the message keeps the standard text while still giving a delay.
   */
  constructor(code: AuthErrorCode, message: string = MESSAGES[code], retryAfterSeconds?: number) {
    super(STATUS[code], code, message, retryAfterSeconds);
  }
}
