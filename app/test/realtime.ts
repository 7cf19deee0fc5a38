// A Socket.IO 4 server on 127.0.0.1 that speaks to the app's 2.x client as the real one does
// (allowEIO3, WebSocket only) and records what the clients send. Node only.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket } from 'socket.io';

export interface Realtime {
  address: string;
  io: Server;
  sockets: Socket[];
  /** Every event from a client, in arrival order, with its arguments. */
  events: Array<{ event: string; args: unknown[] }>;
  disconnects: number;
  close(): Promise<void>;
}

/** `onConnection` adds a test's own handlers to each new socket. */
export async function startRealtime(onConnection?: (socket: Socket) => void): Promise<Realtime> {
  const http = createServer();
  const io = new Server(http, { allowEIO3: true, transports: ['websocket'] });
  const realtime: Realtime = {
    address: '',
    io,
    sockets: [],
    events: [],
    disconnects: 0,
    close: () => new Promise((resolve) => io.close(() => resolve())),
  };
  io.on('connection', (socket) => {
    realtime.sockets.push(socket);
    socket.onAny((event: string, ...args: unknown[]) => realtime.events.push({ event, args }));
    // Every batch is taken whole, as a server that stored it answers.
    socket.on('register-map-batch', (text: string, ack: (answer: unknown) => void) => {
      const { fixes } = JSON.parse(text) as { fixes: unknown[] };
      ack({ stored: fixes.length, duplicates: 0, rejected: 0 });
    });
    socket.on('disconnect', () => (realtime.disconnects += 1));
    onConnection?.(socket);
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  realtime.address = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  return realtime;
}

/** The arguments of each `event` the clients sent, in order. */
export const sent = (realtime: Realtime, event: string) =>
  realtime.events.filter((e) => e.event === event).map((e) => e.args);

/** The server's view of the latest connection. */
export const latest = (realtime: Realtime) => realtime.sockets.at(-1) as Socket;
