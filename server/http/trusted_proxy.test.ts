/*
 * Checks when the server believes the x-forwarded-for header: only if the connection comes from
 * the proxy named in its settings. Each case starts its own server, sends one sign-in and reads
 * the client address back from the request log.
 */
import { Writable } from 'node:stream';
import { afterEach, expect, it } from 'vitest';
import { ADMIN_EMAIL, startTestServer, type TestServer } from '../testing/index.ts';

const servers: TestServer[] = [];
afterEach(async () => {
  // splice empties the list while handing over its servers, so none is disposed twice after a
  // later case.
  for (const s of servers.splice(0)) await s.dispose();
});

/** The client address the server logged for a sign-in that claims to come from 203.0.113.7. */
async function seenAddress(env: Record<string, string>): Promise<string[]> {
  let logged = '';
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logged += chunk.toString();
      done();
    },
  });
  const server = await startTestServer(env, {}, undefined, { logger: true, logStream: sink });
  servers.push(server);
  await fetch(`${server.url}/api/auth/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': '203.0.113.7' },
    body: JSON.stringify({ email: ADMIN_EMAIL, password: 'pas-le-bon' }),
  });
  // The log holds one JSON object per line. The caller expects exactly one address, so a second
  // matching line would fail the case.
  return logged
    .split('\n')
    .filter((l) => l.includes('/api/auth/sign-in'))
    .map((l) => (JSON.parse(l) as { req: { remoteAddress: string } }).req.remoteAddress);
}

it.each([
  ['no proxy is named: the header is not believed', {}, '127.0.0.1'],
  ['the proxy it came through is named', { TIRAVELLE_TRUSTED_PROXY: '127.0.0.1' }, '203.0.113.7'],
  ['another proxy is named', { TIRAVELLE_TRUSTED_PROXY: '10.0.0.0/8' }, '127.0.0.1'],
])('client address when %s', async (_what, env: Record<string, string>, address) => {
  expect(await seenAddress(env)).toEqual([address]);
});
