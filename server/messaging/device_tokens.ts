import path from 'node:path';
import type Database from 'better-sqlite3';
import { openPrivateDatabase } from '../private_files.ts';
// The namespace, not the `z` object: that one holds every language's messages (350 kB).
import * as z from 'zod';
import type { Caller } from '../documents/hooks.ts';
import { FunctionError } from '../functions/registry.ts';
import { subscriptionOf } from './subscriptions.ts';

export interface DeviceToken {
  token: string;
  deviceType: string;
}

/**
 * The devices' messaging tokens, per profile. They stay on the server: a Web Push
 * subscription holds the keys that let anyone message its device.
 */
export interface DeviceTokens {
  /**
   * Stores a token once. A token already known under another profile moves to this
   * one: the device now belongs to whoever signed in last. True when something changed.
   */
  add(profilePath: string, token: string, deviceType: string): Promise<boolean>;
  remove(token: string): Promise<void>;
  /** The profile's tokens, oldest first. */
  of(profilePath: string): Promise<DeviceToken[]>;
  close(): Promise<void>;
}

/** A promise of what `fn` gives, or of what it throws. */
const settle = <T>(fn: () => T): Promise<T> => new Promise((resolve) => resolve(fn()));

/** The device tokens of a single process, in `messaging.sqlite`. */
export class SqliteDeviceTokens implements DeviceTokens {
  private readonly db: Database.Database;

  constructor(dataDir: string) {
    this.db = openPrivateDatabase(path.join(dataDir, 'messaging.sqlite'));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.exec(`CREATE TABLE IF NOT EXISTS device_tokens (
      token TEXT PRIMARY KEY,
      profile_path TEXT NOT NULL,
      device_type TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS device_tokens_profile ON device_tokens (profile_path);`);
  }

  close(): Promise<void> {
    return settle(() => void this.db.close());
  }

  add(profilePath: string, token: string, deviceType: string): Promise<boolean> {
    return settle(() => this.addNow(profilePath, token, deviceType));
  }

  private addNow(profilePath: string, token: string, deviceType: string): boolean {
    const known = this.db.prepare('SELECT profile_path FROM device_tokens WHERE token = ?').get(token) as
      { profile_path: string } | undefined;
    if (known?.profile_path === profilePath) return false;
    this.db
      .prepare(
        `INSERT OR REPLACE INTO device_tokens (token, profile_path, device_type, created_at) VALUES (?, ?, ?, ?)`,
      )
      .run(token, profilePath, deviceType, Date.now());
    return true;
  }

  remove(token: string): Promise<void> {
    return settle(() => void this.db.prepare('DELETE FROM device_tokens WHERE token = ?').run(token));
  }

  of(profilePath: string): Promise<DeviceToken[]> {
    return settle(() =>
      (
        this.db
          .prepare('SELECT token, device_type FROM device_tokens WHERE profile_path = ? ORDER BY created_at')
          .all(profilePath) as { token: string; device_type: string }[]
      ).map((r) => ({ token: r.token, deviceType: r.device_type })),
    );
  }
}

const addFcmTokenInput = z.object({
  userDocPath: z.string().min(1).max(300),
  fcmToken: z.string().min(1).max(8192),
  deviceType: z.string().min(1).max(40),
});

/**
 * The callable "addFcmToken": registers a device token under the caller's own profile only.
 * A Web Push subscription must name one of the allowed push services (`endpointAllowed`).
 */
export function addFcmToken(tokens: DeviceTokens, endpointAllowed: (endpoint: string) => boolean) {
  return async (caller: Caller, data: unknown): Promise<{ added: boolean }> => {
    const input = addFcmTokenInput.safeParse(data);
    if (!input.success) {
      throw new FunctionError('invalid-argument', 'Attendu : userDocPath, fcmToken et deviceType (textes).');
    }
    const profilePath = input.data.userDocPath.replace(/^\/+/, '');
    if (profilePath !== `users/${caller.uid}`) {
      throw new FunctionError(
        'permission-denied',
        'Un appareil ne s’enregistre que sous votre propre profil.',
      );
    }
    const subscription = subscriptionOf(input.data.fcmToken);
    if (subscription && !endpointAllowed(subscription.endpoint)) {
      throw new FunctionError(
        'invalid-argument',
        'Service de notification non reconnu : l’abonnement doit venir du service push d’un navigateur.',
      );
    }
    return { added: await tokens.add(profilePath, input.data.fcmToken, input.data.deviceType) };
  };
}
