import { loadDotEnv, loadSettings, SettingsError } from './settings.ts';
import { startServer } from './app.ts';
import { DataFormatError } from './data_format.ts';
import { DataFolderError } from './private_files.ts';
import { DatabaseError } from './stores.ts';

// A function rather than top-level code: the compiled server is a CommonJS bundle (see launch.ts).
async function main(): Promise<void> {
  loadDotEnv();
  try {
    const settings = loadSettings();
    const server = await startServer(settings, { logger: process.env.TIRAVELLE_LOG_REQUESTS === '1' });
    console.log(`Tiravelle en service sur ${server.url} (données : ${settings.dataDir})`);
    const stop = () => {
      // Acknowledged writes are already on disk: a close that hangs on a stuck connection
      // must not keep the process alive.
      setTimeout(() => process.exit(0), 5000).unref();
      void server.close().then(() => process.exit(0));
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  } catch (error) {
    if (error instanceof SettingsError || error instanceof DataFormatError) {
      console.error(error.message);
      process.exit(2);
    }
    if (error instanceof DataFolderError || error instanceof DatabaseError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }
}

void main();
