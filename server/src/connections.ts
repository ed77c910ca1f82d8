// Open connections, counted overall and per client address, so that one client cannot take
// every file descriptor. A connection beyond a cap is answered 503 with Retry-After on its
// first request and closed; it never reaches a handler.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { networkKey, plainAddress } from './network.ts';

export const RETRY_AFTER_SECONDS = 10;
/** A refused connection that sends no request in this time is dropped. */
const REFUSED_GRACE_MS = 2_000;
/** Refused connections waiting for their request; beyond this many they are dropped at once. */
const MAX_REFUSED_WAITING = 256;

export interface ConnectionLimits {
  maxConnections: number;
  maxConnectionsPerClient: number;
  /** Peers that carry many clients (trusted proxies): only the overall cap applies to them. */
  sharedPeers: ReadonlySet<string>;
}

export interface ConnectionGuard {
  /** True when the request's connection was refused: the caller answers 503 and closes it. */
  refused(socket: Socket): boolean;
  /** Open connections that count, overall and for one client address. */
  open(): number;
  openFrom(address: string): number;
}

export function guardConnections(server: Server, limits: ConnectionLimits): ConnectionGuard {
  const perClient = new Map<string, number>();
  const refusedSockets = new WeakSet<Socket>();
  let total = 0;
  let waitingRefused = 0;

  server.on('connection', (socket: Socket) => {
    const peer = plainAddress(socket.remoteAddress ?? '');
    const key = networkKey(peer);
    const shared = limits.sharedPeers.has(peer);
    const fromClient = perClient.get(key) ?? 0;
    if (total >= limits.maxConnections || (!shared && fromClient >= limits.maxConnectionsPerClient)) {
      if (waitingRefused >= MAX_REFUSED_WAITING) {
        socket.destroy();
        return;
      }
      waitingRefused += 1;
      refusedSockets.add(socket);
      const timer = setTimeout(() => socket.destroy(), REFUSED_GRACE_MS);
      socket.once('close', () => {
        clearTimeout(timer);
        waitingRefused -= 1;
      });
      return;
    }
    total += 1;
    perClient.set(key, fromClient + 1);
    socket.once('close', () => {
      total -= 1;
      const left = (perClient.get(key) ?? 1) - 1;
      if (left > 0) perClient.set(key, left);
      else perClient.delete(key);
    });
  });

  return {
    refused: (socket) => refusedSockets.has(socket),
    open: () => total,
    openFrom: (address) => perClient.get(networkKey(address)) ?? 0,
  };
}
