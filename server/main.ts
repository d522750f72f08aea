import { loadDotEnv, loadSettings, SettingsError } from './settings.ts';
import { startServer } from './app.ts';

loadDotEnv();
try {
  const settings = loadSettings();
  const server = await startServer(settings, { logger: process.env.TIRAVELLE_LOG_REQUESTS === '1' });
  console.log(`Tiravelle en service sur ${server.url} (données : ${settings.dataDir})`);
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (error) {
  if (error instanceof SettingsError) {
    console.error(error.message);
    process.exit(2);
  }
  throw error;
}
