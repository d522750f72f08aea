/*
 * Prints this process's memory at four points: at start, with the in-process server up, after 1000
 * documents are written, and with 200 sockets listening. Server, client and sockets share the
 * process, so the figures cover both ends.
 */
import { startInProcessServer, connect } from './server/testing/index.ts';
import { doc, writeBatch, onSnapshot, query, collection, where, terminate } from './src/platform/documents/index.ts';
import { WebSocket } from 'ws';
/**
 * Collects garbage first, but `gc` exists only when Node runs with --expose-gc; otherwise the
 * figures include garbage not yet collected.
 */
const mem = (l: string) => { (globalThis as any).gc?.(); const m = process.memoryUsage(); console.log(l, 'rss', (m.rss/1048576).toFixed(0), 'heapUsed', (m.heapUsed/1048576).toFixed(1), 'heapTotal', (m.heapTotal/1048576).toFixed(0), 'ext', (m.external/1048576).toFixed(1)); };
mem('start');
const s = await startInProcessServer();
mem('server up');
const db = s.client();
for (let start = 0; start < 1000; start += 250) { const b = writeBatch(db); for (let i = start; i < start + 250; i++) b.set(doc(db, 'rotation', 'r' + i), { numeroEtape: i % 10, equipage: 'Équipage ' + (i % 37), heure: new Date(), passagers: [{ nom: 'P' + i, adulte: true }, { nom: 'E' + i, adulte: false }] }); await b.commit(); }
mem('seeded');
// 200 raw sockets each listening
const socks: WebSocket[] = [];
// Waiting for a first message before opening the next socket keeps the listens sequential.
for (let i = 0; i < 200; i++) { const ws = new WebSocket(s.url.replace('http','ws') + '/api/documents'); await new Promise(r => ws.once('open', r)); ws.send(JSON.stringify({type:'listen', target: 1, query: {collection:'rotation', where: {field:['numeroEtape'], op:'==', value: 0}}})); await new Promise(r => ws.once('message', r)); socks.push(ws); }
mem('200 listening');
for (const w of socks) w.close();
await s.dispose();
