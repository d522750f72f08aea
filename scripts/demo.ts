// `npm run demo`: a server on its own data folder (./data-demo), filled with a sample rally
// when empty, printing the demo accounts. For trying the app out, never for a real rally.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { startServer } from '../server/app.ts';
import { loadDotEnv, loadSettings, SettingsError } from '../server/settings.ts';
import { demoLoginLines, seedDemo } from './demo/seed.ts';

/**
 * Recurses into subfolders and gives the latest file modification time in milliseconds. Folders'
 * own times are not looked at, and an empty one gives 0, which never wins the maximum.
 */
function newest(dir: string): number {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(full) : statSync(full).mtimeMs);
  }
  return latest;
}

/**
 * Rebuilds when the built page is absent or older than the newest source. The paths are relative,
 * so the working directory must be the project's root.
 */
function buildAppIfNeeded(): void {
  const built = 'dist/index.html';
  const sources = Math.max(newest('src'), newest('common'), newest('public'), statSync('index.html').mtimeMs);
  // The existence test comes first because `statSync` throws on an absent file.
  if (!existsSync(built) || statSync(built).mtimeMs < sources) {
    console.log("Construction de l'application…");
    // Blocks until Vite ends and throws if it fails, so no server starts after a failed build.
    execFileSync(path.resolve('node_modules/.bin/vite'), ['build', '--logLevel', 'warn'], {
      stdio: 'inherit',
    });
  }
}

loadDotEnv();
/**
 * `||` rather than `??`, so a blank value also falls back to the default.
 */
const password = process.env.TIRAVELLE_DEMO_PASSWORD?.trim() || 'demo-tiravelle';
try {
  // Checked inside the `try`, so that a short password ends in the same message and exit code as
  // other settings errors.
  if (password.length < 8) {
    throw new SettingsError('Réglage invalide — TIRAVELLE_DEMO_PASSWORD: at least 8 characters');
  }
  // The demo never touches the real data folder, whatever TIRAVELLE_DATA_DIR says.
  const settings = loadSettings({
    ...process.env,
    TIRAVELLE_DATA_DIR: process.env.TIRAVELLE_DEMO_DATA_DIR?.trim() || './data-demo',
    TIRAVELLE_ADMIN_PASSWORD: password,
  });
  buildAppIfNeeded();
  const server = await startServer(settings, { logger: process.env.TIRAVELLE_LOG_REQUESTS === '1' });
  const filled = await seedDemo(server, settings.accountDomain, password);
  console.log(`Démonstration Tiravelle en service sur ${server.url} (données : ${settings.dataDir})`);
  console.log(
    filled
      ? 'Rallye d’exemple créé : 4 étapes, 5 équipages, passagers, rotations, pleins et plans de vol.'
      : 'Données de démonstration déjà présentes : elles sont reprises telles quelles (supprimez le dossier pour repartir de zéro).',
  );
  console.log(
    'DÉMONSTRATION UNIQUEMENT : ces comptes et ce mot de passe sont publics, ne servez jamais un vrai rallye avec.',
  );
  for (const line of demoLoginLines(settings.adminLogin, password)) console.log(line);
  // Exits only once the server has finished closing.
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (error) {
  // A settings error shows its message alone and exits with 2; anything else is rethrown with its
  // stack.
  if (error instanceof SettingsError) {
    console.error(error.message);
    process.exit(2);
  }
  throw error;
}
