// Test support: the real server on a free port with a fresh data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServer, type Server, type ServerOptions } from '../app.ts';
import { loadSettings } from '../settings.ts';
import type { PlatformOptions } from './platform.ts';

export const ADMIN_EMAIL = 'admin.tiravelle@tiravelle.fr';
export const ADMIN_PASSWORD = 'mot-de-passe-admin';

/** A JSON answer: the route's fields, or `error`. */
export interface Answer {
  error?: { code: string; message: string; details?: unknown };
  [field: string]: unknown;
}

export interface TestServer extends Server {
  dataDir: string;
  /** POST JSON, with an identity token when given; gives the status and the parsed answer. */
  post(route: string, body: unknown, idToken?: string): Promise<{ status: number; body: Answer }>;
  /** Stops the server and removes its data folder. */
  dispose(): Promise<void>;
}

export async function startTestServer(
  env: Record<string, string> = {},
  platform: PlatformOptions = {},
  dataDir = mkdtempSync(path.join(tmpdir(), 'tiravelle-platform-')),
  extra: Omit<ServerOptions, 'platform'> = {},
): Promise<TestServer> {
  const settings = loadSettings({
    PORT: '0',
    TIRAVELLE_DATA_DIR: dataDir,
    TIRAVELLE_ADMIN_PASSWORD: ADMIN_PASSWORD,
    ...env,
  });
  const server = await startServer(settings, { appDir: path.join(dataDir, 'no-app'), ...extra, platform });
  return {
    ...server,
    dataDir,
    async post(route, body, idToken) {
      const response = await fetch(server.url + route, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(idToken ? { authorization: `Bearer ${idToken}` } : {}),
        },
        body: JSON.stringify(body),
      });
      return { status: response.status, body: (await response.json()) as Answer };
    },
    async dispose() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
