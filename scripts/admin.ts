// `npm run admin -- <commande>`: users, rights, stage and crew imports, export and restore.
import { loadDotEnv } from '../server/settings.ts';
import { runAdmin } from './admin/cli.ts';

loadDotEnv();
process.exitCode = await runAdmin(process.argv.slice(2));
