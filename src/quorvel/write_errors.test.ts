/*
 * Pairs each error with the exact French sentence the user should read, and runs one shared
 * assertion over every pair.
 */
import { describe, expect, it } from 'vitest';
import { DocumentError } from '../../common/errors.ts';
import { writeErrorMessage } from './write_errors.ts';

describe('the French sentence for a refused write', () => {
  // A plain Error has no code, so the last row gets the default sentence and "boom" is dropped.
  it.each<[DocumentError | Error, string]>([
    [new DocumentError('permission-denied', 'x'), "Action refusée : vous n'avez pas les droits nécessaires."],
    // The screens' own refusals and the server's bounds carry their words for the user.
    [
      new DocumentError('failed-precondition', 'Plus de place libre sur F-BBBB : choisissez un autre avion.'),
      'Plus de place libre sur F-BBBB : choisissez un autre avion.',
    ],
    [
      new DocumentError('out-of-range', 'La quantité doit être supérieure à 0 L.'),
      'Action refusée : La quantité doit être supérieure à 0 L.',
    ],
    [new DocumentError('aborted', 'x'), 'Modifié en même temps sur un autre appareil : réessayez.'],
    [
      new DocumentError('unavailable', 'x'),
      'Serveur injoignable : cette action a besoin du réseau, réessayez.',
    ],
    [new Error('boom'), "L'enregistrement a échoué."],
  ])('%s', (error, text) => {
    // Whole strings are compared: an "x" leaking into a fixed sentence fails, as does losing the
    // prefix put before the out-of-range message.
    expect(writeErrorMessage(error)).toBe(text);
  });
});
