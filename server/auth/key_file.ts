import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Reads a secret kept in the data folder, or makes it at first start. Written
 * readable by the owner only, through a temporary file so a crash leaves no half key.
 */
export function loadOrCreateSecret(file: string, make: () => string): string {
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const value = make();
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, value + '\n', { mode: 0o600 });
  renameSync(tmp, file);
  return value;
}
