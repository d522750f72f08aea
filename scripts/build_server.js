// `npm run build:server`: the server as one CommonJS bundle (`dist-server/server.cjs`, which V8
// can compile from a code cache) and the small launcher `npm start` runs (`dist-server/main.js`).
// Another folder may be named (tests build into their own).
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

const out = process.argv[2] ?? 'dist-server';

const common = { bundle: true, platform: 'node', target: 'node20', logLevel: 'warning' };
rmSync(out, { recursive: true, force: true });
await build({
  ...common,
  entryPoints: ['server/main.ts'],
  outfile: path.join(out, 'server.cjs'),
  format: 'cjs',
  minify: true,
  external: ['better-sqlite3'],
});
// CommonJS too (the folder says so): Node starts it without setting up its ES module loader.
mkdirSync(out, { recursive: true });
writeFileSync(path.join(out, 'package.json'), '{ "type": "commonjs" }\n');
await build({
  ...common,
  entryPoints: ['server/launch.ts'],
  outfile: path.join(out, 'main.js'),
  format: 'cjs',
  define: { 'import.meta.dirname': '__dirname' },
});
