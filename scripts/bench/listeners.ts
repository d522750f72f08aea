// A bench worker: many document clients in one thread, each listening to the same query, each
// noting how long after its writing the marked document reached it.
import { parentPort, workerData } from 'node:worker_threads';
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

const { url, token, clients, markedId } = workerData as Setup;
const now = () => performance.timeOrigin + performance.now();
const latencies: number[] = [];
const dbs = Array.from({ length: clients }, () => connect(url, token));
let ready = 0;
for (const db of dbs) {
  let first = true;
  let lastMark = -1;
  onSnapshot(query(collection(db, 'rotation'), where('numeroEtape', '==', 0)), (snap: QuerySnapshot) => {
    if (first) {
      first = false;
      if (++ready === clients) parentPort?.postMessage({ type: 'ready' });
      return;
    }
    const marked = snap.docs.find((d) => d.id === markedId);
    const mark = marked?.get('mark');
    const sentAt = marked?.get('sentAt');
    if (typeof mark === 'number' && typeof sentAt === 'number' && mark !== lastMark) {
      lastMark = mark;
      latencies.push(now() - sentAt);
    }
  });
}

parentPort?.on('message', (m: { type: string }) => {
  if (m.type !== 'stop') return;
  void Promise.all(dbs.map((db) => terminate(db))).then(() => {
    parentPort?.postMessage({ type: 'latencies', latencies });
  });
});
