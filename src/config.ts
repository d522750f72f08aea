/** The deployment settings the app needs, given by the server so one build serves every deployment. */
export interface AppConfig {
  /** Appended after "@" to a login. */
  accountDomain: string;
  /** Opened by the feedback tile. */
  feedbackUrl: string;
  /** Recipient of the statistics mail. */
  statsMailbox: string;
  /** Web Push identity of the server; absent when push is not set up. */
  vapidPublicKey?: string;
  /** Largest file the server accepts; absent from older servers. */
  uploadLimitBytes?: number;
}

/** The server's default upload limit (TIRAVELLE_UPLOAD_LIMIT_MB). */
export const kDefaultUploadLimitBytes = 15 * 1024 * 1024;

const DEFAULTS: AppConfig = {
  accountDomain: 'tiravelle.fr',
  feedbackUrl: 'https://retours.tiravelle.fr',
  statsMailbox: 'statistiques@tiravelle.fr',
};

/** A non-empty text field of the answer, or a failure naming the field. */
function text(data: Record<string, unknown>, key: string): string {
  const value = data[key];
  if (typeof value !== 'string' || value === '') throw new Error(`Réglage du serveur invalide : ${key}`);
  return value;
}

let current: AppConfig | undefined;

/** Reads the settings from the server; fails when it cannot be reached or answers something else. */
export async function loadAppConfig(fetchFn: typeof fetch = fetch): Promise<AppConfig> {
  let response: Response;
  try {
    response = await fetchFn('/api/config', { headers: { accept: 'application/json' } });
  } catch (e) {
    // Offline: the settings of the last start, when there was one.
    const saved = savedConfig();
    if (!saved) throw e;
    current = saved;
    return saved;
  }
  if (!response.ok) throw new Error(`Réglages du serveur indisponibles (${response.status})`);
  const body = (await response.json()) as unknown;
  if (typeof body !== 'object' || body === null) throw new Error('Réglages du serveur illisibles');
  const data = body as Record<string, unknown>;
  const config: AppConfig = {
    accountDomain: text(data, 'accountDomain'),
    feedbackUrl: text(data, 'feedbackUrl'),
    statsMailbox: text(data, 'statsMailbox'),
  };
  if (data.vapidPublicKey !== undefined) config.vapidPublicKey = text(data, 'vapidPublicKey');
  if (data.uploadLimitBytes !== undefined) {
    const limit = Number(text(data, 'uploadLimitBytes'));
    if (!Number.isFinite(limit) || limit <= 0)
      throw new Error('Réglage du serveur invalide : uploadLimitBytes');
    config.uploadLimitBytes = limit;
  }
  current = config;
  try {
    localStorage.setItem(SAVED_KEY, JSON.stringify(config));
  } catch {
    // No storage (Node, private mode): only offline starts need it.
  }
  return config;
}

const SAVED_KEY = 'tiravelle.config';

function savedConfig(): AppConfig | undefined {
  try {
    const text = localStorage.getItem(SAVED_KEY);
    const c = text ? (JSON.parse(text) as Partial<AppConfig>) : undefined;
    return c &&
      typeof c.accountDomain === 'string' &&
      typeof c.feedbackUrl === 'string' &&
      typeof c.statsMailbox === 'string'
      ? (c as AppConfig)
      : undefined;
  } catch {
    return undefined;
  }
}

/** The settings read at start (the usual deployment's values before then, as in tests). */
export function appConfig(): AppConfig {
  return current ?? DEFAULTS;
}

/** Sets the settings directly (tests). */
export function setAppConfig(config: AppConfig | undefined): void {
  current = config;
}
