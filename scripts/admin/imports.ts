/**
 * Import of stages ("etape") and crews ("equipage") from CSV or JSON. Columns (CSV) and keys
 * (JSON) are the stored field names; each value is checked against its field's kind and the
 * whole file goes in as one batch, or nothing does.
 *
 * A row updates the document with the same "id" column, else the one with the same "numero",
 * else becomes a new document; only the fields it gives are written, so re-importing a crew
 * list keeps what the app changed since (passengers, free seats, copilots left out).
 */
import { randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { isValid, parse, parseISO } from 'date-fns';
import { setWrite, type Write } from '../../common/writes.ts';
import { PrioriteRotation } from '../../common/enums.ts';
import { parseCsv } from './csv.ts';
import { AdminError } from './errors.ts';
import type { AdminData } from './data.ts';

/**
 * Each member carries just the settings its own check needs; `convert` switches on `kind`, so a
 * new kind needs a branch there too.
 */
type FieldKind =
  | { kind: 'int'; min?: number }
  | { kind: 'text' }
  | { kind: 'textList' }
  | { kind: 'date' }
  | { kind: 'enum'; members: readonly string[] };

/**
 * The keys of `fields` are the stored names in their exact spelling. They serve at once as the
 * list of accepted columns, the source of the checks and the keys of the written data.
 */
interface ImportKind {
  collection: string;
  /** "étape" / "étapes", for messages. */
  one: string;
  many: string;
  /**
   * Grammatical gender of `one` and `many`; it picks the French agreements in the messages
   * ("aucune étape", "aucun équipage").
   */
  feminine: boolean;
  fields: Record<string, FieldKind>;
}

/**
 * Without a `min`, zero and negative integers pass, so "numero" is bounded only by the safe
 * integer range.
 */
const int: FieldKind = { kind: 'int' };
const seats: FieldKind = { kind: 'int', min: 0 };
const text: FieldKind = { kind: 'text' };
const textList: FieldKind = { kind: 'textList' };

export const IMPORT_KINDS = {
  etapes: {
    collection: 'etape',
    one: 'étape',
    many: 'étapes',
    feminine: true,
    fields: { numero: int, ville: text, date: { kind: 'date' } },
  },
  equipages: {
    collection: 'equipage',
    one: 'équipage',
    many: 'équipages',
    feminine: false,
    fields: {
      numero: int,
      numeroTRV: text,
      Immat: text,
      numeroImmat: text,
      type: text,
      captain: text,
      copi: textList,
      pilotesRotations: textList,
      nbPlacesOffertes: seats,
      nbPlacesLibres: seats,
      essence: text,
      prioriteRotation: { kind: 'enum', members: PrioriteRotation.values },
    },
  },
} satisfies Record<string, ImportKind>;

/**
 * `satisfies` checks the table without widening it, so this stays the union of its two keys rather
 * than `string`.
 */
export type ImportKindName = keyof typeof IMPORT_KINDS;

/** Separator of the items of a list cell in CSV ("Marc|Julie"). */
export const LIST_SEPARATOR = '|';

/**
 * Two patterns of equal length are told apart by their separators: "2025-06-01" and "01/06/2025"
 * both have 10 characters, but each parses under one pattern only.
 */
const DATE_PATTERNS = [
  'yyyy-MM-dd',
  "yyyy-MM-dd'T'HH:mm",
  "yyyy-MM-dd'T'HH:mm:ss",
  'yyyy-MM-dd HH:mm',
  'yyyy-MM-dd HH:mm:ss',
  'dd/MM/yyyy',
  'dd/MM/yyyy HH:mm',
  'dd/MM/yyyy HH:mm:ss',
];

/** A date written without a zone is local time on this machine (TZ), as the app shows it. */
export function parseDateText(value: string): Date | undefined {
  const t = value.trim();
  // The first test alone would take the end of "01-06-2025" ("-2025") for a zone offset; the
  // second requires a full ISO date followed by "T". Text with a zone but a space instead of the
  // "T" goes on to the patterns, none of which accepts a zone.
  if (/(Z|[+-]\d\d:?\d\d)$/i.test(t) && /^\d{4}-\d\d-\d\dT/.test(t)) {
    const d = parseISO(t);
    return isValid(d) ? d : undefined;
  }
  // The patterns all give year, month and day, so the reference never shows in the result; a date
  // without an hour comes out as local midnight.
  const reference = new Date(2000, 0, 1);
  for (const pattern of DATE_PATTERNS) {
    // date-fns accepts shorter numbers than the pattern; the length check keeps "1/2/25" out.
    if (t.length !== pattern.replace(/'/g, '').length) continue;
    const d = parse(t, pattern, reference);
    // An impossible date such as "31/02/2025" parses to an invalid Date, so the loop goes on and
    // the function ends with undefined.
    if (isValid(d)) return d;
  }
  return undefined;
}

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A new 20-character document id, as the app makes them. */
export function newDocumentId(): string {
  let id = '';
  // `randomInt` excludes its upper bound, so the index runs from 0 to 61 with equal chances for
  // each character.
  for (let i = 0; i < 20; i++) id += ID_CHARS[randomInt(ID_CHARS.length)];
  return id;
}

/**
 * Leaving out "/" matters: the id is joined to the collection name to form a document path, and a
 * slash would add segments to it.
 */
const ID_PATTERN = /^[A-Za-z0-9_-]{1,100}$/;

/** One row to import: where it is in the file and its raw values by stored key. */
interface RawRow {
  /**
   * Ready for messages ("x.csv, ligne 4"); `planImport` also keeps it to say where a duplicate id
   * or number was first given.
   */
  where: string;
  /**
   * Held apart from `values` because it names the document and is not a stored field; undefined
   * when the row gives none.
   */
  id: unknown;
  values: Map<string, unknown>;
}

function describe(v: unknown): string {
  return typeof v === 'string' ? `« ${v} »` : JSON.stringify(v);
}

/**
 * The stored value of one field, or a French reason. CSV gives texts only; JSON gives its
 * own kinds and must use the right one (an integer is a JSON number, a list a JSON array).
 */
function convert(spec: FieldKind, raw: unknown, fromCsv: boolean): { value: unknown } | { error: string } {
  switch (spec.kind) {
    case 'int': {
      let n: number | undefined;
      // The pattern comes before `Number` because `Number` alone would also accept "1e3", "0x10"
      // or "12.0". Leading zeros and a sign pass: "007" gives 7.
      if (fromCsv && typeof raw === 'string' && /^[+-]?\d+$/.test(raw)) n = Number(raw);
      if (!fromCsv && typeof raw === 'number') n = raw;
      // Refuses fractions, and integers beyond 2^53 - 1, which a JavaScript number cannot hold
      // exactly.
      if (n === undefined || !Number.isSafeInteger(n)) {
        return { error: `nombre entier attendu, pas ${describe(raw)}` };
      }
      if (spec.min !== undefined && n < spec.min) {
        return { error: `nombre entier d'au moins ${spec.min} attendu, pas ${n}` };
      }
      return { value: n };
    }
    case 'text':
      return typeof raw === 'string' ? { value: raw } : { error: `texte attendu, pas ${describe(raw)}` };
    case 'textList': {
      // "Marc| |Julie" gives ["Marc", "Julie"]. A cell holding just "|" gives an empty list, which
      // is how a CSV can empty a stored list, since a blank cell counts as not given.
      if (fromCsv && typeof raw === 'string') {
        return {
          value: raw
            .split(LIST_SEPARATOR)
            .map((s) => s.trim())
            .filter((s) => s !== ''),
        };
      }
      // A JSON list is kept as it stands, without trimming or dropping empty items; an empty array
      // is valid.
      if (Array.isArray(raw) && raw.every((e) => typeof e === 'string')) return { value: raw };
      return { error: `liste de textes attendue, pas ${describe(raw)}` };
    }
    case 'date': {
      const d = typeof raw === 'string' ? parseDateText(raw) : undefined;
      return d
        ? { value: d }
        : {
            error: `date illisible ${describe(raw)} (attendu AAAA-MM-JJ ou JJ/MM/AAAA, avec l'heure HH:MM si besoin)`,
          };
    }
    case 'enum':
      // Unlike column names, enum values must match in case.
      return typeof raw === 'string' && spec.members.includes(raw)
        ? { value: raw }
        : { error: `valeur inconnue ${describe(raw)} : valeurs possibles ${spec.members.join(', ')}` };
  }
}

/** Header names are matched without regard to case ("immat" is "Immat"). */
function columnKey(kind: ImportKind, name: string): string | undefined {
  // Returns the stored spelling, not the one in the file. This relies on no two fields of a kind
  // differing only by case, and on no field being called "id".
  if (name.toLowerCase() === 'id') return 'id';
  return Object.keys(kind.fields).find((k) => k.toLowerCase() === name.toLowerCase());
}

function unknownColumn(kind: ImportKind, name: string): string {
  return `colonne inconnue « ${name} » (colonnes possibles : id, ${Object.keys(kind.fields).join(', ')})`;
}

function rowsFromCsv(kind: ImportKind, textBody: string, source: string): RawRow[] {
  const table = parseCsv(textBody, source);
  // Stored key of each column, by position: `keys[i]` belongs to `cells[i]` of every row, which
  // `parseCsv` has checked to be as long as the header.
  const keys: string[] = [];
  const problems: string[] = [];
  for (const name of table.header) {
    const key = columnKey(kind, name);
    if (!key) problems.push(`${source}, en-tête : ${unknownColumn(kind, name)}`);
    else if (keys.includes(key)) problems.push(`${source}, en-tête : colonne « ${name} » en double`);
    // The empty string holds the place of an unknown column. It never reaches the rows, because
    // the problems found here throw first.
    keys.push(key ?? '');
  }
  if (problems.length > 0) throw new AdminError(problems.join('\n'));
  return table.rows.map((r) => {
    const values = new Map<string, unknown>();
    let id: unknown;
    r.cells.forEach((cell, i) => {
      const key = keys[i] as string;
      // An empty cell means "not given" rather than "empty": on an update the stored value stays,
      // so a CSV cannot blank a text field.
      if (cell === '') return;
      if (key === 'id') id = cell;
      else values.set(key, cell);
    });
    return { where: `${source}, ligne ${r.line}`, id, values };
  });
}

function rowsFromJson(kind: ImportKind, textBody: string, source: string): RawRow[] {
  let data: unknown;
  try {
    // `JSON.parse` rejects a leading byte-order mark as a syntax error, so it has to go first.
    data = JSON.parse(textBody.charCodeAt(0) === 0xfeff ? textBody.slice(1) : textBody);
  } catch (e) {
    throw new AdminError(`${source} : JSON illisible (${e instanceof Error ? e.message : String(e)}).`);
  }
  if (!Array.isArray(data)) {
    throw new AdminError(`${source} : une liste JSON d'objets est attendue ([{"numero": 1, …}, …]).`);
  }
  const problems: string[] = [];
  const rows = data.map((item: unknown, i): RawRow => {
    const where = `${source}, élément ${i + 1}`;
    const values = new Map<string, unknown>();
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      problems.push(`${where} : un objet est attendu`);
      // A placeholder that lets the remaining elements be checked; the throw after the loop
      // discards it.
      return { where, id: undefined, values };
    }
    let id: unknown;
    for (const [name, v] of Object.entries(item as Record<string, unknown>)) {
      const key = columnKey(kind, name);
      if (!key) {
        problems.push(`${where} : ${unknownColumn(kind, name).replace('colonne', 'clé')}`);
        continue;
      }
      // null counts as not given, like an empty CSV cell. An empty string is different: it is kept
      // and written for a text field.
      if (v === null) continue;
      if (key === 'id') id = v;
      else values.set(key, v);
    }
    return { where, id, values };
  });
  if (problems.length > 0) throw new AdminError(problems.join('\n'));
  return rows;
}

/**
 * `created` and `updated` add up to the number of writes, one per row.
 */
export interface ImportPlan {
  kind: ImportKindName;
  writes: Write[];
  created: number;
  updated: number;
}

const MAX_LISTED = 20;

function refuse(problems: string[]): never {
  // With 23 problems, the first 20 are listed, followed by "… et 3 autre(s) erreur(s)".
  const shown = problems.slice(0, MAX_LISTED);
  if (problems.length > MAX_LISTED) shown.push(`… et ${problems.length - MAX_LISTED} autre(s) erreur(s)`);
  throw new AdminError(`${shown.join('\n')}\nRien n'a été importé.`);
}

/** Checks every row and builds the writes; throws an `AdminError` listing every fault. */
export function planImport(
  folder: AdminData,
  kindName: ImportKindName,
  file: string,
  textBody: string,
): ImportPlan {
  // The annotation widens the entry to `ImportKind`, so that `fields` can be indexed by any column
  // key.
  const kind: ImportKind = IMPORT_KINDS[kindName];
  const source = path.basename(file);
  const ext = path.extname(file).toLowerCase();
  let rows: RawRow[];
  if (ext === '.csv') rows = rowsFromCsv(kind, textBody, source);
  else if (ext === '.json') rows = rowsFromJson(kind, textBody, source);
  else throw new AdminError(`${source} : extension .csv ou .json attendue.`);
  if (rows.length === 0)
    throw new AdminError(`${source} : ${kind.feminine ? 'aucune' : 'aucun'} ${kind.one} à importer.`);

  // Read once before the loop: rows are matched against what was stored before this import, never
  // against earlier rows of the same file.
  const existing = folder.documents(kind.collection);
  const existingIds = new Set(existing.map((d) => d.id));
  const problems: string[] = [];
  const seenNumero = new Map<number, string>();
  const seenId = new Map<string, string>();
  const writes: Write[] = [];
  let created = 0;
  let updated = 0;

  for (const row of rows) {
    const data: Record<string, unknown> = {};
    let faulty = false;
    for (const [key, raw] of row.values) {
      // The key always has a spec: both readers keep only keys found by `columnKey` and set "id"
      // aside.
      const r = convert(kind.fields[key] as FieldKind, raw, ext === '.csv');
      if ('error' in r) {
        problems.push(`${row.where}, ${ext === '.csv' ? 'colonne' : 'clé'} « ${key} » : ${r.error}`);
        faulty = true;
      } else data[key] = r.value;
    }
    let id: string | undefined;
    if (row.id !== undefined) {
      if (typeof row.id !== 'string' || !ID_PATTERN.test(row.id)) {
        problems.push(
          `${row.where}, « id » : identifiant invalide ${describe(row.id)} (lettres, chiffres, « - » et « _ »)`,
        );
        faulty = true;
      } else {
        id = row.id;
        const before = seenId.get(id);
        if (before) problems.push(`${row.where} : id « ${id} » déjà donné (${before})`);
        seenId.set(id, row.where);
      }
    }
    // Required even when the row gives an id. It is also undefined when its conversion failed;
    // that fault is already listed, so "manquant" is added only if the row had no value for it.
    const numero = data['numero'] as number | undefined;
    if (numero === undefined) {
      if (!row.values.has('numero')) problems.push(`${row.where} : « numero » manquant`);
      continue;
    }
    const before = seenNumero.get(numero);
    // Duplicates do not mark the row as faulty; a write may still be built for it, but the
    // recorded problem makes `refuse` drop the whole plan.
    if (before) problems.push(`${row.where} : numéro ${numero} déjà donné (${before})`);
    seenNumero.set(numero, row.where);
    // Comes after the number is recorded, so a later row repeating the number of a faulty one is
    // still reported.
    if (faulty) continue;

    if (id === undefined) {
      const same = existing.filter((d) => d.data['numero'] === numero);
      if (same.length > 1) {
        problems.push(
          `${row.where} : plusieurs ${kind.many} enregistré${kind.feminine ? 'e' : ''}s portent le numéro ${numero} (${same.map((d) => d.id).join(', ')}) ; donnez la colonne « id »`,
        );
        continue;
      }
      // Stays undefined when no stored document has this number; a new id is then drawn for the
      // write.
      id = same[0]?.id;
    }
    // An id from the file need not exist yet: an unknown one creates the document under that very
    // id.
    const exists = id !== undefined && existingIds.has(id);
    // A new crew offering 3 seats starts with 3 free unless the file gives its own count. For an
    // existing crew nothing is filled in, since that would overwrite the seats already taken.
    if (
      kindName === 'equipages' &&
      !exists &&
      data['nbPlacesLibres'] === undefined &&
      data['nbPlacesOffertes'] !== undefined
    ) {
      // A new crew has every seat it offers still free.
      data['nbPlacesLibres'] = data['nbPlacesOffertes'];
    }
    writes.push(setWrite(`${kind.collection}/${id ?? newDocumentId()}`, data, { merge: exists }));
    if (exists) updated++;
    else created++;
  }
  // Waits for the end of the loop so that the operator gets the faults of all rows in one go.
  if (problems.length > 0) refuse(problems);
  return { kind: kindName, writes, created, updated };
}

export function readImportFile(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (e) {
    const code = (e as { code?: string }).code;
    throw new AdminError(
      code === 'ENOENT'
        ? `Fichier introuvable : ${file}`
        : `Lecture impossible de ${file} (${code ?? String(e)})`,
    );
  }
}

/** "3 étapes importées (2 nouvelles, 1 mise à jour)". */
export function importSummary(plan: ImportPlan, dryRun: boolean): string {
  const k: ImportKind = IMPORT_KINDS[plan.kind];
  const e = k.feminine ? 'e' : '';
  // French puts 0 and 1 in the singular, hence `> 1`.
  const s = (n: number) => (n > 1 ? 's' : '');
  const total = plan.created + plan.updated;
  const news = k.feminine ? `nouvelle${s(plan.created)}` : plan.created > 1 ? 'nouveaux' : 'nouveau';
  return (
    `${dryRun ? 'Essai : ' : ''}${total} ${total > 1 ? k.many : k.one} ${dryRun ? 'à importer' : `importé${e}${s(total)}`}` +
    ` (${plan.created} ${news}, ${plan.updated} mis${e}${k.feminine ? s(plan.updated) : ''} à jour).`
  );
}

export async function importFile(
  folder: AdminData,
  kindName: ImportKindName,
  file: string,
  options: { dryRun?: boolean } = {},
): Promise<ImportPlan> {
  const plan = planImport(folder, kindName, file, readImportFile(file));
  // A dry run goes through the same reading and checks against the stored documents and skips only
  // this step. All the writes go in a single commit, which is what makes the import all or
  // nothing.
  if (!options.dryRun) await folder.commit(plan.writes);
  return plan;
}
