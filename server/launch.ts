/**
 * What `npm start` runs (`dist-server/main.js`): the compiled server (`server.cjs` beside it),
 * compiled by V8 from a code cache when one fits. Parsing and compiling the bundle is a good part
 * of a cold start (measured here: a median of 378–421 ms to listening without the cache, 282 ms
 * with it). The cache is written once the server has run for a moment, or when it stops if that
 * comes first, so it holds the functions the start and the first answers compiled; V8 refuses a
 * cache made from another bundle or by another Node, and the next start writes a fresh one. The
 * cache goes in the service's cache folder when systemd gives one (`CACHE_DIRECTORY`), else beside
 * the bundle; a folder the server cannot write to only costs the cache.
 */
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

/** Long enough for the start, the first connections and their first queries to have compiled. */
const CACHE_AFTER_MS = 1000;

const here = import.meta.dirname;
const file = path.join(here, 'server.cjs');
const cacheFile = path.join(process.env['CACHE_DIRECTORY'] ?? here, 'server.cjs.cache');

let cachedData: Buffer | undefined;
try {
  cachedData = readFileSync(cacheFile);
} catch {
  cachedData = undefined;
}
const script = new vm.Script(Module.wrap(readFileSync(file, 'utf8')), {
  filename: file,
  ...(cachedData ? { cachedData } : {}),
});

/**
 * Built-in modules the bundle requires as it loads but a start does not use (TLS, HTTP/2, name
 * lookups: the HTTP framework's options and the WebSocket client): each is loaded on the first
 * use of one of its members. Compiling them was 10 ms of every start.
 */
const LOADED_ON_USE = new Set(['node:http2', 'node:https', 'https', 'node:dns', 'tls']);
const load = createRequire(file);

function loadedOnUse(id: string): object {
  let real: object | undefined;
  const target = () => (real ??= load(id) as object);
  return new Proxy(
    {},
    {
      get: (_, key) => Reflect.get(target(), key) as unknown,
      has: (_, key) => Reflect.has(target(), key),
      ownKeys: () => Reflect.ownKeys(target()),
      getOwnPropertyDescriptor: (_, key) => {
        const found = Reflect.getOwnPropertyDescriptor(target(), key);
        // A proxy may not report a property its (empty) target lacks as fixed.
        return found && { ...found, configurable: true };
      },
    },
  );
}

const bundleRequire = Object.assign(
  (id: string): unknown => (LOADED_ON_USE.has(id) ? loadedOnUse(id) : load(id)),
  load,
);
const module = { exports: {} };
(script.runInThisContext() as (...args: unknown[]) => void).call(
  module.exports,
  module.exports,
  bundleRequire,
  module,
  file,
  here,
);

if (!cachedData || script.cachedDataRejected) {
  let written = false;
  const writeCache = () => {
    if (written) return;
    written = true;
    // Several processes may start from one folder: each writes its own file, then renames it.
    const tmp = `${cacheFile}.${process.pid}.tmp`;
    try {
      writeFileSync(tmp, script.createCachedData());
      renameSync(tmp, cacheFile);
    } catch {
      rmSync(tmp, { force: true });
    }
  };
  setTimeout(writeCache, CACHE_AFTER_MS).unref();
  // A server stopped sooner (a first start that only answered a query or two) leaves one too.
  process.once('exit', writeCache);
}
