// A soak process: some clients, each with five live queries. On "check" (once writes have
// stopped) it compares each listener's last result with a fresh read of the same query.
import { connect, signIn } from '../../server/testing/index.ts';
import {
  collection,
  doc,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  terminate,
  where,
  type Firestore,
  type Query,
} from '../../src/platform/documents/index.ts';

interface Setup {
  url: string;
  email: string;
  password: string;
  clients: number;
  first: number;
}

const { url, email, password, clients, first } = JSON.parse(process.argv[2] ?? '{}') as Setup;
const { token } = await signIn(url, email, password);

/**
 * last stays undefined until the first snapshot, which is how the first result is told from later
 * ones. It is kept as text so that the final check is a plain string comparison.
 */
type Listened =
  { kind: 'query'; q: Query; last?: string } | { kind: 'doc'; path: string; db: Firestore; last?: string };

/**
 * Spreads the clients over different filters by their overall number. Client 7 listens to etape 2,
 * the ten largest quantities, JET A1 and numeroEtape 3.
 */
function queriesOf(db: Firestore, k: number): Query[] {
  const fuel = collection(db, 'refueling');
  return [
    query(fuel, where('etape', '==', k % 5)),
    query(fuel, orderBy('quantite', 'desc'), limit(10)),
    query(fuel, where('carburant', 'in', k % 2 === 0 ? ['100LL', 'UL91'] : ['JET A1'])),
    query(collection(db, 'rotation'), where('numeroEtape', '==', k % 4), orderBy('heure')),
  ];
}

/**
 * The array keeps the order of the documents, so a right set in the wrong order counts as drift
 * too.
 */
const text = (docs: { id: string; data: () => unknown }[]) =>
  JSON.stringify(docs.map((d) => [d.id, d.data()]));
const dbs: Firestore[] = [];
const listened: Listened[] = [];
let ready = 0;
/**
 * Four queries and one document per client. Change it together with queriesOf: with a total never
 * reached, "ready" is not sent and the parent waits forever.
 */
const total = clients * 5;
for (let c = 0; c < clients; c++) {
  const k = first + c;
  const db = connect(url, token);
  dbs.push(db);
  for (const q of queriesOf(db, k)) {
    const l: Listened = { kind: 'query', q };
    listened.push(l);
    onSnapshot(q, (s) => {
      // Must run before last is assigned, or no listener would ever be counted as ready.
      if (l.last === undefined && ++ready === total) process.send?.({ type: 'ready' });
      l.last = text(s.docs);
    });
  }
  const path = `refueling/fixe-${k % 20}`;
  const l: Listened = { kind: 'doc', path, db };
  listened.push(l);
  onSnapshot(doc(db, path), (s) => {
    if (l.last === undefined && ++ready === total) process.send?.({ type: 'ready' });
    // A missing document is recorded as null, as in the fresh read below, so absence on both sides
    // is a match.
    l.last = JSON.stringify(s.exists() ? s.data() : null);
  });
}

process.on('message', (m: { type: string }) => {
  if (m.type !== 'check') return;
  void (async () => {
    let drift = 0;
    for (const l of listened) {
      const fresh =
        l.kind === 'query'
          ? text((await getDocs(l.q)).docs)
          : JSON.stringify(((s) => (s.exists() ? s.data() : null))(await getDoc(doc(l.db, l.path))));
      if (fresh !== l.last) drift++;
    }
    await Promise.all(dbs.map((db) => terminate(db)));
    // Exits from the send callback, so the process does not end before the result has been handed
    // over.
    process.send?.({ type: 'checked', drift, listeners: listened.length }, () => process.exit(0));
  })();
});
// Without this, the open connections could keep the process alive after its parent has gone.
process.on('disconnect', () => process.exit(0));
