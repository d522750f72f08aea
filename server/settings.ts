import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
// The namespace, not the `z` object: that one holds every language's messages (350 kB).
import * as z from 'zod';
import { MAX_BATCH_WRITES } from '../common/writes.ts';
import { DEFAULT_PUSH_HOSTS, isHostSuffix } from './messaging/endpoints.ts';

/** Every deployment setting, read from the environment (and `.env` when present). */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  accountDomain: string;
  feedbackUrl: string;
  statsMailbox: string;
  adminLogin: string;
  /** Absent: generated at first start and printed once. */
  adminPassword: string | undefined;
  idTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  uploadLimitBytes: number;
  tlsCert: string | undefined;
  tlsKey: string | undefined;
  vapidPublicKey: string | undefined;
  vapidPrivateKey: string | undefined;
  vapidSubject: string;
  /** Host suffixes of the push services Web Push may be sent to. */
  pushHosts: readonly string[];
  /**
   * Addresses (or CIDR ranges) of the reverse proxy in front of the server, whose
   * X-Forwarded-For names the client; none: the header is never believed.
   */
  trustedProxies: readonly string[];
  /**
   * PostgreSQL shared by several server processes (postgres://…); absent: SQLite in the data
   * folder, for one process.
   */
  databaseUrl: string | undefined;
  /** Per user: documents written per second (and at once), listeners open. */
  documentLimits: { writesPerSecond: number; writeBurst: number; listensPerUser: number };
}

export class SettingsError extends Error {}

/** "3600", "90s", "15m", "1h", "30d" → seconds. */
function parseDuration(text: string): number | undefined {
  const m = /^(\d+)\s*(s|m|h|d)?$/.exec(text.trim());
  if (!m) return undefined;
  const n = Number(m[1]);
  const unit = { s: 1, m: 60, h: 3600, d: 86400 }[(m[2] ?? 's') as 's' | 'm' | 'h' | 'd'];
  return n > 0 ? n * unit : undefined;
}

const duration = z.string().transform((v, ctx) => {
  const s = parseDuration(v);
  if (s === undefined) {
    ctx.addIssue({ code: 'custom', message: 'expected a duration such as 3600, 90s, 15m, 1h or 30d' });
    return z.NEVER;
  }
  return s;
});

const optionalText = z
  .string()
  .optional()
  .transform((v) => (v === undefined || v.trim() === '' ? undefined : v));

/** "fcm.googleapis.com, push.example.org" → host suffixes; blank → the browsers' services. */
const hostList = z
  .string()
  .optional()
  .transform((v, ctx) => {
    const hosts = (v ?? '')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter((h) => h !== '');
    const bad = hosts.find((h) => !isHostSuffix(h));
    if (bad !== undefined) {
      ctx.addIssue({
        code: 'custom',
        message: `expected host names such as fcm.googleapis.com, not "${bad}"`,
      });
      return z.NEVER;
    }
    return hosts.length > 0 ? hosts : DEFAULT_PUSH_HOSTS;
  });

/** "127.0.0.1", "10.0.0.0/8, ::1" → addresses and ranges; blank → none. */
const proxyList = z
  .string()
  .optional()
  .transform((v, ctx) => {
    const items = (v ?? '')
      .split(',')
      .map((x) => x.trim())
      .filter((x) => x !== '');
    const bad = items.find((x) => {
      const [address = '', bits, ...rest] = x.split('/');
      const family = isIP(address);
      if (family === 0 || rest.length > 0) return true;
      if (bits === undefined) return false;
      const n = Number(bits);
      return !/^\d+$/.test(bits) || n > (family === 4 ? 32 : 128);
    });
    if (bad !== undefined) {
      ctx.addIssue({
        code: 'custom',
        message: `expected IP addresses or ranges such as 127.0.0.1 or 10.0.0.0/8, not "${bad}"`,
      });
      return z.NEVER;
    }
    return items;
  });

/** "postgres://role:secret@host:5432/base" → the address as given; blank → none. */
const databaseUrl = optionalText.refine((v) => {
  if (v === undefined) return true;
  try {
    const u = new URL(v);
    return (u.protocol === 'postgres:' || u.protocol === 'postgresql:') && u.pathname.length > 1;
  } catch {
    return false;
  }
}, 'expected a PostgreSQL address such as postgres://tiravelle@127.0.0.1:5432/tiravelle');

const schema = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  HOST: z.string().min(1).default('127.0.0.1'),
  TIRAVELLE_DATA_DIR: z.string().min(1).default('./data'),
  TIRAVELLE_ACCOUNT_DOMAIN: z
    .string()
    .regex(/^[a-z0-9.-]+\.[a-z]{2,}$/i, 'expected a domain name such as tiravelle.fr')
    .default('tiravelle.fr'),
  TIRAVELLE_FEEDBACK_URL: z.url().default('https://retours.tiravelle.fr'),
  TIRAVELLE_STATS_MAILBOX: z.email().default('statistiques@tiravelle.fr'),
  TIRAVELLE_ADMIN_LOGIN: z
    .string()
    .regex(/^[^@\s]+$/, 'expected a login without "@" or spaces')
    .default('admin.tiravelle'),
  TIRAVELLE_ADMIN_PASSWORD: optionalText.refine(
    (v) => v === undefined || v.length >= 8,
    'at least 8 characters',
  ),
  TIRAVELLE_ID_TOKEN_TTL: duration.default(3600),
  TIRAVELLE_REFRESH_TOKEN_TTL: duration.default(30 * 86400),
  TIRAVELLE_UPLOAD_LIMIT_MB: z.coerce.number().positive().max(1024).default(15),
  TIRAVELLE_TLS_CERT: optionalText,
  TIRAVELLE_TLS_KEY: optionalText,
  TIRAVELLE_VAPID_PUBLIC_KEY: optionalText,
  TIRAVELLE_VAPID_PRIVATE_KEY: optionalText,
  TIRAVELLE_VAPID_SUBJECT: z.string().min(1).default('mailto:contact@tiravelle.fr'),
  TIRAVELLE_PUSH_HOSTS: hostList,
  TIRAVELLE_TRUSTED_PROXY: proxyList,
  TIRAVELLE_WRITES_PER_SECOND: z.coerce.number().positive().max(1_000_000).default(500),
  TIRAVELLE_LISTENERS_PER_USER: z.coerce.number().int().min(1).max(1_000_000).default(500),
  TIRAVELLE_DATABASE_URL: databaseUrl,
});

/**
 * Reads and validates the settings; a wrong value throws a `SettingsError`
 * naming the variable, so the server stops before it serves anything.
 */
export function loadSettings(env: Record<string, string | undefined> = process.env): Settings {
  const result = schema.safeParse(env);
  if (!result.success) {
    const lines = result.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`);
    throw new SettingsError(`Réglage invalide — ${lines.join('; ')}`);
  }
  const v = result.data;
  if ((v.TIRAVELLE_TLS_CERT === undefined) !== (v.TIRAVELLE_TLS_KEY === undefined)) {
    throw new SettingsError('Réglage invalide — TIRAVELLE_TLS_CERT and TIRAVELLE_TLS_KEY go together');
  }
  if ((v.TIRAVELLE_VAPID_PUBLIC_KEY === undefined) !== (v.TIRAVELLE_VAPID_PRIVATE_KEY === undefined)) {
    throw new SettingsError(
      'Réglage invalide — TIRAVELLE_VAPID_PUBLIC_KEY and TIRAVELLE_VAPID_PRIVATE_KEY go together',
    );
  }
  return {
    port: v.PORT,
    host: v.HOST,
    dataDir: path.resolve(v.TIRAVELLE_DATA_DIR),
    accountDomain: v.TIRAVELLE_ACCOUNT_DOMAIN,
    feedbackUrl: v.TIRAVELLE_FEEDBACK_URL,
    statsMailbox: v.TIRAVELLE_STATS_MAILBOX,
    adminLogin: v.TIRAVELLE_ADMIN_LOGIN,
    adminPassword: v.TIRAVELLE_ADMIN_PASSWORD,
    idTokenTtlSeconds: v.TIRAVELLE_ID_TOKEN_TTL,
    refreshTokenTtlSeconds: v.TIRAVELLE_REFRESH_TOKEN_TTL,
    uploadLimitBytes: Math.round(v.TIRAVELLE_UPLOAD_LIMIT_MB * 1024 * 1024),
    tlsCert: v.TIRAVELLE_TLS_CERT,
    tlsKey: v.TIRAVELLE_TLS_KEY,
    vapidPublicKey: v.TIRAVELLE_VAPID_PUBLIC_KEY,
    vapidPrivateKey: v.TIRAVELLE_VAPID_PRIVATE_KEY,
    vapidSubject: v.TIRAVELLE_VAPID_SUBJECT,
    pushHosts: v.TIRAVELLE_PUSH_HOSTS,
    trustedProxies: v.TIRAVELLE_TRUSTED_PROXY,
    databaseUrl: v.TIRAVELLE_DATABASE_URL,
    documentLimits: {
      writesPerSecond: v.TIRAVELLE_WRITES_PER_SECOND,
      // A full batch always fits; a faster rate gets a burst of ten seconds' worth.
      writeBurst: Math.max(MAX_BATCH_WRITES, Math.ceil(v.TIRAVELLE_WRITES_PER_SECOND * 10)),
      listensPerUser: v.TIRAVELLE_LISTENERS_PER_USER,
    },
  };
}

/** Loads `.env` from the working folder into the environment, without overriding what is set. */
export function loadDotEnv(file = '.env'): void {
  if (existsSync(file)) process.loadEnvFile(file);
}
