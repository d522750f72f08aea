// A bench process: many document clients, each listening to the same query, each noting how
// long after its writing the marked document reached its listener. Setup as the argument; the
// bench says "stop" over IPC and gets the latencies back the same way.
import { connect } from '../../server/testing/index.ts';
import {
  collection,
  onSnapshot,
  query,
  terminate,
  where,
  type QuerySnapshot,
} from '../../src/platform/documents/index.ts';

interface Setup {
  url: string;
  token: string;
  clients: number;
  markedId: string;
}

const { url, token, clients, markedId } = JSON.parse(process.argv[2] ?? '{}') as Setup;
const now = () => performance.timeOrigin + performance.now();
const latencies: number[] = [];
const dbs = Array.from({ length: clients }, () => connect(url, token));
let ready = 0;
for (const db of dbs) {
  let first = true;
  let lastMark = -1;
  onSnapshot(query(collection(db, 'rotation'), where('numeroEtape', '==', 0)), (snap: QuerySnapshot) => {
    // The listener has the result now; finding the marked document in it is the screen's work.
    const at = now();
    if (first) {
      first = false;
      if (++ready === clients) process.send?.({ type: 'ready' });
      return;
    }
    const marked = snap.docs.find((d) => d.id === markedId);
    const mark = marked?.get('mark');
    const sentAt = marked?.get('sentAt');
    if (typeof mark === 'number' && typeof sentAt === 'number' && mark !== lastMark) {
      lastMark = mark;
      latencies.push(at - sentAt);
    }
  });
}

process.on('message', (m: { type: string }) => {
  if (m.type !== 'stop') return;
  void Promise.all(dbs.map((db) => terminate(db))).then(() => {
    process.send?.({ type: 'latencies', latencies }, () => process.exit(0));
  });
});
// The bench is gone (stopped or failed): so are its clients.
process.on('disconnect', () => process.exit(0));
