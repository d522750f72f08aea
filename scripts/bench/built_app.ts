/**
 * What the browser steps of the bench share: one build of the app per run (building takes
 * seconds, and every step measures the same build), a server that serves it from a fresh data
 * folder, and the machine's Chromium.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServer, type Server } from '../../server/app.ts';
import { loadSettings } from '../../server/settings.ts';

const root = path.resolve(import.meta.dirname, '../..');
export const ADMIN_LOGIN = 'admin.tiravelle';
export const ADMIN_PASSWORD = 'mot-de-passe-du-banc';

let built: string | undefined;

/** The folder of this run's build of the app (`vite build`), made on first use, removed at exit. */
export function builtApp(): string {
  if (built) return built;
  const outDir = mkdtempSync(path.join(tmpdir(), 'tiravelle-bench-app-'));
  execFileSync(
    path.join(root, 'node_modules/.bin/vite'),
    ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    { cwd: root, stdio: 'inherit' },
  );
  process.once('exit', () => rmSync(outDir, { recursive: true, force: true }));
  built = outDir;
  return outDir;
}

/** The server on a free port with a fresh data folder, serving the build; `close` removes the folder. */
export async function serveBuiltApp(): Promise<{ server: Server; close: () => Promise<void> }> {
  const appDir = builtApp();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tiravelle-bench-data-'));
  const settings = loadSettings({
    PORT: '0',
    HOST: '127.0.0.1',
    TIRAVELLE_DATA_DIR: dataDir,
    TIRAVELLE_ADMIN_LOGIN: ADMIN_LOGIN,
    TIRAVELLE_ADMIN_PASSWORD: ADMIN_PASSWORD,
  });
  const server = await startServer(settings, { appDir, platform: { announce: () => undefined } });
  return {
    server,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The Chromium of this machine: `CHROMIUM_PATH`, or the first one on the PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium introuvable : installez le paquet chromium ou réglez CHROMIUM_PATH');
}
