/*
 * Runs the build plugin's two hooks by hand on a throwaway folder, then looks at which compressed
 * copies appeared beside the files. The folder's path is kept in a shared variable that the
 * cleanup after each test reads. It holds one path, so a test that built two folders would leave
 * the first behind.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import type { ResolvedConfig } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import { precompress } from './precompress.ts';

let dir: string | undefined;
afterEach(() => dir && rmSync(dir, { recursive: true, force: true }));

function run(files: Record<string, string>): string {
  dir = mkdtempSync(path.join(tmpdir(), 'tiravelle-precompress-'));
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
  const plugin = precompress() as unknown as {
    configResolved(c: Partial<ResolvedConfig>): void;
    closeBundle(): void;
  };
  // This hook must come first: it sets the folder closeBundle walks, which would otherwise be
  // dist. Here '.' resolves to the temporary folder itself.
  plugin.configResolved({ root: dir, build: { outDir: '.' } as ResolvedConfig['build'] });
  plugin.closeBundle();
  return dir;
}

describe('compressed copies of the build', () => {
  it('writes a Brotli copy of small code files too, none where it would not be smaller', () => {
    const small = 'export const a=()=>import("./b.js");'.repeat(8);
    const out = run({ 'small.js': small, 'tiny.js': 'x', 'logo.png': 'png' });
    expect(brotliDecompressSync(readFileSync(path.join(out, 'small.js.br'))).toString()).toBe(small);
    expect(existsSync(path.join(out, 'small.js.gz'))).toBe(true);
    expect(existsSync(path.join(out, 'tiny.js.br'))).toBe(false);
    // The extension pattern skips .png whatever its size, while tiny.js is compressed but its copy
    // is larger than one byte.
    expect(existsSync(path.join(out, 'logo.png.br'))).toBe(false);
  });
});
