// Against the real server: what an area shows when the device cannot answer offline, and how it
// fills by itself once the connection is back.
import { rmSync } from 'node:fs';
import { render, renderHook, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  signIn,
  startChildServer,
  tempDataDir,
  type ChildServer,
  until,
} from '../../server/testing/index.ts';
import {
  collection,
  getDocs,
  initializeDocuments,
  isOnline,
  offlineKnown,
  setAuthToken,
  terminate,
  type Firestore,
  type WebSocketConstructor,
} from '../platform/documents/index.ts';
import { ProgressIndicator, UNANSWERED_TITLE } from '../quorvel/progress_indicator.tsx';
import { useFuture } from './useQuery.ts';

// Its own process: the server's crypto does not run under the page's emulated globals.
let server: ChildServer;
const dataDir = tempDataDir();
const restart = async () => {
  server = await startChildServer({ dataDir, port: Number(new URL(server.url).port) });
};
let db: Firestore;

beforeAll(async () => {
  server = await startChildServer({ dataDir });
  // The first client made is the default one the hooks and the indicator use.
  db = initializeDocuments({ url: server.url, WebSocket: WebSocket as unknown as WebSocketConstructor });
  setAuthToken(db, (await signIn(server.url)).token);
  await until(() => isOnline(db), 'online');
});

afterAll(async () => {
  await terminate(db);
  await server.kill();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('offline, a list this device never read', () => {
  it('is said in words where its area is, and a one-time read is made again once back', async () => {
    await server.kill();
    await until(() => offlineKnown(db), 'known offline');

    const read = renderHook(() => useFuture(() => getDocs(collection(db, 'rotation')), []));
    const area = render(<ProgressIndicator onBack={() => undefined} />);
    expect(screen.getByLabelText('Chargement')).toBeInTheDocument();
    await screen.findByText(UNANSWERED_TITLE);
    expect(screen.getByRole('button', { name: 'Retour' })).toBeInTheDocument();
    expect(read.result.current).toBeUndefined();

    await restart();
    await waitFor(() => expect(read.result.current?.size).toBe(0), { timeout: 15_000 });
    await waitFor(() => expect(screen.queryByText(UNANSWERED_TITLE)).not.toBeInTheDocument());
    expect(screen.getByLabelText('Chargement')).toBeInTheDocument();
    area.unmount();
  });
});
