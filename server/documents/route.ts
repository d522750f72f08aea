/** The WebSocket route `/api/documents`: each socket becomes a connection, watched by a heartbeat. */
import type { FastifyInstance } from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import { MAX_MESSAGE_BYTES } from '../../common/protocol.ts';
import type { WebSocket } from 'ws';
import type { Connection } from './connection.ts';

interface RouteHost {
  /** The service has stopped: new sockets are turned away. */
  readonly closed: boolean;
  /** The connections the heartbeat watches. */
  readonly connections: Iterable<Connection>;
  /** A new socket's connection, now counted among the open ones. */
  open(socket: WebSocket): Connection;
  readonly heartbeatMs: number;
}

const BINARY_REFUSED = JSON.stringify({
  type: 'error',
  error: { code: 'invalid-argument', message: 'Message binaire refusé : du texte JSON est attendu' },
});

/** Adds the route (and the WebSocket plugin when missing); returns the heartbeat's timer. */
export async function registerDocumentsRoute(
  fastify: FastifyInstance,
  host: RouteHost,
): Promise<NodeJS.Timeout> {
  if (!fastify.hasDecorator('websocketServer')) {
    await fastify.register(fastifyWebsocket, {
      // Larger than our own limit, so an oversized message gets an answer instead of a closed socket.
      options: { maxPayload: MAX_MESSAGE_BYTES * 4 },
      preClose(done) {
        for (const client of this.websocketServer.clients) client.close(1001, 'Arrêt du serveur');
        setTimeout(() => {
          for (const client of this.websocketServer.clients) client.terminate();
        }, 200).unref();
        done();
      },
    });
  }
  fastify.get('/api/documents', { websocket: true }, (socket) => {
    if (host.closed) {
      socket.close(1013, 'Service arrêté');
      return;
    }
    const conn = host.open(socket);
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        conn.send(BINARY_REFUSED);
        return;
      }
      const text = Array.isArray(data)
        ? Buffer.concat(data).toString('utf8')
        : Buffer.isBuffer(data)
          ? data.toString('utf8')
          : Buffer.from(data).toString('utf8');
      conn.receive(text);
    });
    socket.on('pong', () => {
      conn.alive = true;
    });
    socket.on('close', () => conn.closed());
    socket.on('error', () => socket.terminate());
  });
  const heartbeat = setInterval(() => {
    for (const c of host.connections) c.beat();
  }, host.heartbeatMs);
  heartbeat.unref();
  return heartbeat;
}
