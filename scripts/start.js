// `npm start`: builds the app and the server when a build is missing or older than its sources,
// then serves them. Plain JavaScript and a compiled server: the TypeScript loader would cost memory.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/** @param {string} dir */
function newest(dir) {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(full) : statSync(full).mtimeMs);
  }
  return latest;
}

const age = (/** @type {string} */ file) => (existsSync(file) ? statSync(file).mtimeMs : 0);
const npm = (/** @type {string} */ script) =>
  execFileSync('npm', ['run', '--silent', script], { stdio: 'inherit' });

const common = newest('common');
if (age('dist/index.html') < Math.max(newest('src'), common, newest('public'), age('index.html'))) {
  console.log("Construction de l'application…");
  execFileSync(path.resolve('node_modules/.bin/vite'), ['build', '--logLevel', 'warn'], { stdio: 'inherit' });
}
if (age('dist-server/main.js') < Math.max(newest('server'), common)) npm('build:server');

await import(pathToFileURL(path.resolve('dist-server/main.js')).href);
