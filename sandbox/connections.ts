// Open connections per sender: past its share a new one is closed before a byte is read, so one
// address holding connections open (slow bodies, streams) cannot take the others' places.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { addressKey } from './client-address';

export interface ConnectionGuard {
  /** Open connections of the address `raw` (as a socket names it). */
  openFrom(raw: string): number;
  /** Connections closed at once for being past their address's share. */
  refused(): number;
}

export function guardConnections(server: Server, perAddress: number, total: number): ConnectionGuard {
  const open = new Map<string, number>();
  let refused = 0;
  server.maxConnections = total;
  server.on('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress);
    const n = (open.get(key) ?? 0) + 1;
    if (n > perAddress) {
      refused++;
      socket.destroy();
      return;
    }
    open.set(key, n);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
  return {
    openFrom: (raw) => open.get(addressKey(raw)) ?? 0,
    refused: () => refused,
  };
}
