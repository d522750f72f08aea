/*
 * Checks that a data folder is brought to the current format, or refused and left untouched when
 * its record is newer or unreadable. Each case builds a temporary folder, runs the preparation on
 * it and reads the record back; the last one starts a server to see the refusal stop it.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DATA_FORMAT_VERSION, DataFormatError, prepareDataFormat } from './data_format.ts';
import { startInProcessServer, tempDataDir } from './testing/index.ts';

const dirs: string[] = [];
afterEach(() => {
  // splice empties the list while handing it over, so a folder is removed once.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Without a format no file is written, which reads as format 0. The text goes in as given, so a
 * case can plant broken JSON.
 */
function folder(format?: string): string {
  const dir = tempDataDir();
  dirs.push(dir);
  mkdirSync(dir, { recursive: true });
  if (format !== undefined) writeFileSync(path.join(dir, 'format.json'), format);
  return dir;
}

const recorded = (dir: string) => JSON.parse(readFileSync(path.join(dir, 'format.json'), 'utf8')) as unknown;

describe('the data folder format', () => {
  it.each([
    ['a fresh folder, or one from before the format was recorded', undefined, 0],
    ['a folder of this format', `{"version": ${DATA_FORMAT_VERSION}}`, DATA_FORMAT_VERSION],
  ])('%s is brought to this format', (_what, format, had) => {
    const dir = folder(format);
    expect(prepareDataFormat(dir)).toBe(had);
    expect(recorded(dir)).toEqual({ version: DATA_FORMAT_VERSION });
  });

  // The expected message spells out 2 and 1, so it must change along with DATA_FORMAT_VERSION.
  it.each([
    ['newer', `{"version": ${DATA_FORMAT_VERSION + 1}}`, /format 2, plus récent que ce serveur \(format 1\)/],
    ['unreadable', 'pas du JSON', /illisible/],
  ])('a %s format is refused and left as it is', (_what, format, message) => {
    const dir = folder(format);
    expect(() => prepareDataFormat(dir)).toThrow(DataFormatError);
    expect(() => prepareDataFormat(dir)).toThrow(message);
    expect(readFileSync(path.join(dir, 'format.json'), 'utf8')).toBe(format);
  });

  it('the server will not start on a newer folder', async () => {
    const dir = folder(`{"version": ${DATA_FORMAT_VERSION + 1}}`);
    await expect(startInProcessServer({ dataDir: dir })).rejects.toThrow(/plus récent que ce serveur/);
  });
});
