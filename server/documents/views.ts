/**
 * Live results kept up to date on each write. A view holds every matching document in order
 * (not only its limited window), so a document leaving the window can be replaced by the next
 * one without running the query again. Identical queries share one view.
 */
import { documentComparator, insertionIndex, matchesQuery, type QuerySpec } from '../../common/query.ts';
import type { StoredMap } from '../../common/encoding.ts';

/** A stored document: its fields and their JSON text, computed once per write. */
export interface DocRecord {
  readonly data: StoredMap;
  readonly json: string;
}

interface Entry {
  readonly id: string;
  readonly data: StoredMap;
  readonly json: string;
}

/**
 * A text that goes alike to many connections (the changes of one commit): encoded, and framed
 * by the connection layer, once for all of them instead of once per connection.
 */
export class Broadcast {
  /** The transport's ready-to-write form of the text, made by the first connection that sends it. */
  frame: Buffer | undefined;
  constructor(readonly text: string) {}
}

/** A connection, as views see it. */
export interface Owner {
  /** A text frame, as a string or as a text shared with other connections. */
  send(text: string | Broadcast): void;
}

/** Who receives a view's changes: one listen (`target`) of one connection. */
export interface Subscription {
  readonly owner: Owner;
  readonly target: number;
}

const added = (i: number, e: Entry) => `{"k":"a","i":${i},"id":${JSON.stringify(e.id)},"d":${e.json}}`;
const modified = (o: number, i: number, e: Entry) =>
  `{"k":"m","o":${o},"i":${i},"id":${JSON.stringify(e.id)},"d":${e.json}}`;
const removed = (o: number, id: string) => `{"k":"r","o":${o},"id":${JSON.stringify(id)}}`;

/** A snapshot message up to its "docs", which follow, then a closing brace. */
export const snapshotHead = (target: number, seq: number) =>
  `{"type":"snapshot","target":${target},"seq":${seq},"docs":`;

export abstract class View {
  readonly subscriptions = new Set<Subscription>();
  /** Changes gathered during one commit, sent together so a batch shows as one step. */
  pending: string[] = [];

  /** The current result as the "docs" of a snapshot message. */
  abstract snapshotDocs(): string;

  /** Records the change of one document of the view's collection. */
  abstract apply(id: string, after: DocRecord | undefined): void;

  /** The changes gathered since the last call, as the text of a JSON array; undefined when none. */
  takeChanges(): string | undefined {
    if (this.pending.length === 0) return undefined;
    const text = `[${this.pending.join(',')}]`;
    this.pending = [];
    return text;
  }

  private docsBytes: { text: string; bytes: Buffer } | undefined;

  /** `seq`: the last write of the receiving client that this result includes. */
  snapshotText(target: number, seq: number): string {
    return `${snapshotHead(target, seq)}${this.snapshotDocs()}}`;
  }

  /** The "docs" of a snapshot as UTF-8, encoded once for every connection that opens the view. */
  snapshotBytes(): Buffer {
    const text = this.snapshotDocs();
    if (this.docsBytes?.text !== text) this.docsBytes = { text, bytes: Buffer.from(text, 'utf8') };
    return this.docsBytes.bytes;
  }
}

export class QueryView extends View {
  private readonly entries: Entry[] = [];
  private readonly byId = new Map<string, Entry>();
  private readonly compare: (a: Entry, b: Entry) => number;
  private readonly limit: number;
  private docsText: string | undefined;

  constructor(
    readonly key: string,
    readonly spec: QuerySpec,
    docs: Iterable<[string, DocRecord]>,
  ) {
    super();
    this.compare = documentComparator(spec);
    this.limit = spec.limit ?? Infinity;
    for (const [id, rec] of docs) {
      if (!matchesQuery(spec, rec.data)) continue;
      const e = { id, data: rec.data, json: rec.json };
      this.entries.push(e);
      this.byId.set(id, e);
    }
    this.entries.sort(this.compare);
  }

  snapshotDocs(): string {
    // Every client that opens the screen gets the same text until the next change.
    if (this.docsText !== undefined) return this.docsText;
    const n = Math.min(this.limit, this.entries.length);
    const parts = new Array<string>(n);
    for (let i = 0; i < n; i++) {
      const e = this.entries[i] as Entry;
      parts[i] = `[${JSON.stringify(e.id)},${e.json}]`;
    }
    this.docsText = `[${parts.join(',')}]`;
    return this.docsText;
  }

  private positionOf(e: Entry): number {
    const i = insertionIndex(this.entries, e, this.compare);
    return this.entries[i] === e ? i : this.entries.indexOf(e);
  }

  apply(id: string, after: DocRecord | undefined): void {
    const L = this.limit;
    const F = this.entries;
    const old = this.byId.get(id);
    const matches = after !== undefined && matchesQuery(this.spec, after.data);
    if (!old && !matches) return;
    this.docsText = undefined;

    let oldPos = -1;
    if (old) {
      oldPos = this.positionOf(old);
      F.splice(oldPos, 1);
      this.byId.delete(id);
    }
    let newPos = -1;
    let entry: Entry | undefined;
    if (matches) {
      entry = { id, data: after.data, json: after.json };
      newPos = insertionIndex(F, entry, this.compare);
      F.splice(newPos, 0, entry);
      this.byId.set(id, entry);
    }

    const out = this.pending;
    if (old && entry) {
      if (oldPos < L && newPos < L) {
        if (oldPos !== newPos || old.json !== entry.json) out.push(modified(oldPos, newPos, entry));
      } else if (oldPos < L) {
        // Moved out of the window: the next document slides in at its end.
        out.push(removed(oldPos, id));
        out.push(added(L - 1, F[L - 1] as Entry));
      } else if (newPos < L) {
        // Moved into the window: its last document is pushed out.
        out.push(removed(L - 1, (F[L] as Entry).id));
        out.push(added(newPos, entry));
      }
    } else if (old) {
      if (oldPos < L) {
        out.push(removed(oldPos, id));
        if (F.length >= L) out.push(added(L - 1, F[L - 1] as Entry));
      }
    } else if (entry && newPos < L) {
      if (F.length > L) out.push(removed(L - 1, (F[L] as Entry).id));
      out.push(added(newPos, entry));
    }
  }
}

export class DocView extends View {
  constructor(
    readonly path: string,
    private readonly id: string,
    private current: DocRecord | undefined,
  ) {
    super();
  }

  snapshotDocs(): string {
    return this.current ? `[[${JSON.stringify(this.id)},${this.current.json}]]` : '[]';
  }

  apply(_id: string, after: DocRecord | undefined): void {
    const before = this.current;
    this.current = after;
    const e = after ? { id: this.id, data: after.data, json: after.json } : undefined;
    if (before && e) {
      if (before.json !== e.json) this.pending.push(modified(0, 0, e));
    } else if (before) this.pending.push(removed(0, this.id));
    else if (e) this.pending.push(added(0, e));
  }
}
