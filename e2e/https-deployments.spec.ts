/*
 * Runs the app over HTTPS in two set-ups: behind a Caddy proxy, and served directly by the app's
 * own server with a certificate. In both, a real browser signs in and must regard the page as a
 * secure context. The proxied case also checks that a live update and a file upload get through
 * Caddy, while the direct one opens a page that depends on the administrator's profile.
 */
import { mkdirSync } from 'node:fs';
import { test as base } from '@playwright/test';
import { doc, updateDoc } from '../src/platform/documents/index.ts';
import {
  ADMIN_LOGIN,
  ADMIN_PASSWORD,
  asAdmin,
  expect,
  launchEntryServer,
  ref,
  signIn,
  type EntryServer,
} from './support/entry.ts';
import { startCaddy, type Proxy } from './support/caddy.ts';
import { selfSignedCertificate } from '../server/testing/tls.ts';

/**
 * Playwright builds this fixture for tests that ask for "site", so the second test never starts
 * Caddy. The code before use() sets up and the code after it tears down, with the proxy stopped
 * before the server it forwards to.
 */
const test = base.extend<{ site: { server: EntryServer; proxy: Proxy } }>({
  site: async ({}, use) => {
    const server = await launchEntryServer(
      {
        accounts: [
          {
            login: 'marie.martin',
            password: 'mot-de-passe-1',
            profile: {
              display_name: 'Marie Martin',
              avionRef: ref('equipage/c1'),
              user_rights2: ['equipage'],
            },
          },
        ],
        documents: { 'equipage/c1': { numero: 1, numeroImmat: 'F-GABC' } },
      },
      { TIRAVELLE_TRUSTED_PROXY: '127.0.0.1' },
    );
    // Needs the address of a running server, so it comes after the launch.
    const proxy = await startCaddy(server.url);
    await use({ server, proxy });
    await proxy.stop();
    await server.cleanup();
  },
});

// Caddy's own authority signed the certificate: the browser is told to accept it.
test.use({ ignoreHTTPSErrors: true });

test('behind Caddy over HTTPS: sign-in, live updates over the WebSocket, an upload', async ({
  page,
  site,
}) => {
  const { server, proxy } = site;
  await signIn(page, proxy.url, ADMIN_LOGIN, ADMIN_PASSWORD);
  // What phones ask before they allow the camera, the position, notifications and installing.
  expect(await page.evaluate(() => window.isSecureContext)).toBe(true);

  await page.getByRole('button', { name: 'Utilisateurs' }).click();
  const list = page.getByRole('list', { name: 'Utilisateurs' });
  // The old name must be on screen before the change; otherwise the new one could come from the
  // first load instead of a live update.
  await expect(list.getByTestId('user-row').filter({ hasText: 'Marie Martin' })).toBeVisible();
  // Another device changes the profile: the page follows over the proxied WebSocket.
  await asAdmin(server.url, (db) =>
    updateDoc(doc(db, `users/${server.uids['marie.martin']!}`), { display_name: 'Marie Caddy' }),
  );
  await expect(list.getByTestId('user-row').filter({ hasText: 'Marie Caddy' })).toBeVisible();

  const uploaded = await page.evaluate(async () => {
    // Runs inside the page, where the app keeps its session in localStorage; the token found there
    // authorises the upload by hand.
    const saved = JSON.parse(localStorage.getItem('tiravelle.auth.default') ?? '{}') as {
      idToken?: string;
      user?: { uid: string };
    };
    const bytes = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 7]);
    // A relative address goes to the page's own origin, so both the upload and the download pass
    // through Caddy.
    const answer = await fetch(`/files/users/${saved.user?.uid}/uploads/1700000000000000.png`, {
      method: 'POST',
      headers: { 'content-type': 'image/png', authorization: `Bearer ${saved.idToken}` },
      body: bytes,
    });
    const { downloadUrl } = (await answer.json()) as { downloadUrl: string };
    // Sent without an authorization header: the token in the address gives access to the file.
    const back = await fetch(downloadUrl);
    return { downloadUrl, bytes: [...new Uint8Array(await back.arrayBuffer())] };
  });
  expect(uploaded.bytes).toEqual([137, 80, 78, 71, 13, 10, 26, 10, 7]);
  // The address names no host, so it works under whichever origin served the page.
  expect(uploaded.downloadUrl).toMatch(/^\/files\/users\/.+\?token=/);
});

test('a laptop on the airfield network serving HTTPS itself with the TLS settings', async ({
  page,
}, testInfo) => {
  const dir = testInfo.outputPath('tls');
  mkdirSync(dir, { recursive: true });
  // The certificate covers both names by which the local server may be reached.
  const { cert, key } = selfSignedCertificate(dir, 'DNS:localhost,IP:127.0.0.1');
  const server = await launchEntryServer({}, { TIRAVELLE_TLS_CERT: cert, TIRAVELLE_TLS_KEY: key });
  // This server is launched outside the fixture, so the finally block has to clean it up even when
  // a check fails.
  try {
    expect(server.url).toMatch(/^https:\/\//);
    await signIn(page, server.url, ADMIN_LOGIN, ADMIN_PASSWORD);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    // The tile comes with the administrator's profile, read over the WebSocket (wss:).
    await page.getByRole('button', { name: 'Utilisateurs' }).click();
    await expect(page.getByRole('button', { name: 'Nouvel Utilisateur' })).toBeVisible();
  } finally {
    await server.cleanup();
  }
});
