/**
 * WebSocket frames built by the service itself, so that one encoded text serves every
 * connection it goes to (a screen's result or a change is tens of kilobytes, sent to many).
 */
import { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';

/**
 * A complete, unmasked WebSocket text frame (as a server sends it): the same bytes serve every
 * connection, where the socket's own `send` would frame and copy the text once per connection.
 */
export function textFrame(text: string): Buffer {
  const length = Buffer.byteLength(text);
  const frame = frameStart(length, length);
  frame.write(text, frame.length - length, 'utf8');
  return frame;
}

/** The header of a final text frame of `length` bytes, followed by room for `room` of them. */
function frameStart(length: number, room: number): Buffer {
  const head = length < 126 ? 2 : length < 65_536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + room);
  frame[0] = 0x81; // final fragment, text
  if (head === 2) frame[1] = length;
  else if (head === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  return frame;
}

const CLOSING_BRACE = Buffer.from('}');

/**
 * One text frame made of `head`, the shared bytes `body`, then a closing brace: the body is
 * written as it is, never copied into this connection's frame.
 */
export function writeBracedFrame(raw: Duplex, head: string, body: Buffer): void {
  const headLength = Buffer.byteLength(head);
  const start = frameStart(headLength + body.length + 1, headLength);
  start.write(head, start.length - headLength, 'utf8');
  raw.cork();
  raw.write(start);
  raw.write(body);
  raw.write(CLOSING_BRACE);
  raw.uncork();
}

/**
 * The TCP stream under a WebSocket, when frames written straight to it cannot overtake the
 * socket's own: without extensions (no compression), `ws` writes every frame synchronously, in
 * call order, so ours interleave whole between its own.
 */
export function rawStream(socket: WebSocket): Duplex | undefined {
  if (socket.extensions !== '') return undefined;
  const raw = (socket as unknown as { _socket?: unknown })._socket;
  return raw instanceof Duplex && raw.writable ? raw : undefined;
}
