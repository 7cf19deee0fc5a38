import type { Server as HttpServer } from 'node:http';
import { MAX_BATCH_BYTES, type ClientEvents, type ServerEvents } from '@sarwa-tirtala/protocol';
import { Server, type Socket } from 'socket.io';
import type { Settings } from '../settings.js';
import { fleetParser } from './frames.js';
import type { Id } from '../storage/storage.js';
import type { PeerData } from './peer.js';

export type ChannelServer = Server<ClientEvents, ServerEvents, Record<string, never>, PeerData>;
export type ChannelSocket = Socket<ClientEvents, ServerEvents, Record<string, never>, PeerData>;

/** The Socket.IO server on the API's own port: phones with socket.io-client 2.x connect unchanged. */
export function createIo(server: HttpServer, settings: Settings): ChannelServer {
  return new Server(server, {
    path: '/socket.io',
    allowEIO3: true,
    transports: ['websocket'],
    cors: { origin: settings.corsOrigins },
    serveClient: false,
    // A batch's text travels inside the frame as a JSON string, its quotes escaped.
    maxHttpBufferSize: 2.5 * MAX_BATCH_BYTES,
    parser: fleetParser,
  });
}

/** The accounts whose fixes the sockets connected to this process report. */
export function reportingAccounts(io: ChannelServer): Set<Id> {
  const accounts = new Set<Id>();
  for (const socket of io.of('/').sockets.values()) {
    if (socket.data.reporting !== undefined) accounts.add(socket.data.reporting);
  }
  return accounts;
}
