import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { expect } from './entry.ts';

/** Waits until the service worker has precached the build and controls the page. */
export async function installed(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/**
 * Takes the phone offline and reloads the page (a reload drops the live connection, which going
 * offline alone leaves open); gives the field banner once it says so.
 */
export async function reloadOffline(page: Page, context: BrowserContext): Promise<Locator> {
  await context.setOffline(true);
  await page.reload();
  const status = page.getByTestId('field-status');
  await expect(status).toHaveText('Hors connexion', { timeout: 15_000 });
  return status;
}

export interface OwnBuildServer {
  url: string;
  /** The copy of the build this server serves: change it to publish a "new version". */
  appDir: string;
  stop(): Promise<void>;
}

/** The real server serving its own copy of the build (`dist/`), on a fresh data folder. */
export async function launchWithOwnBuild(): Promise<OwnBuildServer> {
  const root = mkdtempSync(path.join(tmpdir(), 'tiravelle-build-'));
  const appDir = path.join(root, 'dist');
  cpSync(path.resolve('dist'), appDir, { recursive: true });
  const child = spawn(path.resolve('node_modules/.bin/tsx'), [path.resolve('server/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', TIRAVELLE_DATA_DIR: path.join(root, 'data') },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const m = /en service sur (\S+)/.exec(output);
      if (m?.[1]) resolve(m[1]);
    });
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (code) => reject(new Error(`server exited (${code}): ${output}`)));
    setTimeout(() => reject(new Error(`server did not start: ${output}`)), 30_000);
  });
  return {
    url,
    appDir,
    async stop() {
      if (child.exitCode === null && child.pid) {
        const exited = new Promise((r) => child.once('exit', r));
        process.kill(-child.pid, 'SIGTERM');
        await exited;
      }
      rmSync(root, { recursive: true, force: true });
    },
  };
}
