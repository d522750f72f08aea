/** Fills an empty demo server with the sample rally and one account per right. */
import { RefValue, Timestamp } from '../../common/values.ts';
import type { Server } from '../../server/app.ts';
import type { ServerWrite } from '../../server/documents/index.ts';
import { crewPath, DEMO_USERS, sampleRally } from './sample.ts';

/** True when it filled the store; false when the store already held a rally (left as it is). */
export async function seedDemo(
  server: Server,
  accountDomain: string,
  password: string,
  today = new Date(),
): Promise<boolean> {
  const { documents, platform } = server;
  if (documents.count({ collection: 'etape' }) > 0 || documents.count({ collection: 'equipage' }) > 0) {
    return false;
  }
  const writes: ServerWrite[] = sampleRally(today);
  for (const u of DEMO_USERS) {
    const email = `${u.login}@${accountDomain}`;
    // An earlier start may have stopped after the accounts: they are taken again as they are.
    const account =
      (await platform.auth.findByEmail(email)) ??
      (await platform.auth.createAccount(email, password, { displayName: u.displayName }));
    writes.push({
      type: 'set',
      path: `users/${account.uid}`,
      data: {
        uid: account.uid,
        email: account.email,
        display_name: u.displayName,
        created_time: Timestamp.fromDate(today),
        user_rights2: u.rights,
        avionRef: new RefValue(crewPath(u.crew)),
      },
    });
  }
  await documents.commit(writes, 'system');
  return true;
}

/** The lines printed at each start: every demo login with its password. */
export function demoLoginLines(adminLogin: string, password: string): string[] {
  const rows = [
    ['login', 'mot de passe', 'droits'],
    [adminLogin, password, 'admin'],
    ...DEMO_USERS.map((u) => [u.login, password, u.rights.join(', ')]),
  ];
  const widths = [0, 1].map((i) => Math.max(...rows.map((r) => (r[i] as string).length)));
  return rows.map(
    (r) =>
      `  ${(r[0] as string).padEnd(widths[0] ?? 0)}  ${(r[1] as string).padEnd(widths[1] ?? 0)}  ${r[2]}`,
  );
}
