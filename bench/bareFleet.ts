// The fan-out benchmark's baseline: the simple server a competent engineer would write for
// the same job. It keeps the last fix per boat and, once a second when something changed,
// broadcasts the whole fleet to every socket with Socket.IO's own encoder. No accounts, no
// storage, no coverage: only the work every fleet server must do.
import { createServer, type Server as HttpServer } from 'node:http';
import { Server } from 'socket.io';
import { EVENTS } from '@sarwa-tirtala/protocol';

interface LastFix {
  user_id: string;
  latitude: number;
  longitude: number;
  fixed_at: string;
}

export function startBareFleet(port = 0): Promise<HttpServer> {
  const http = createServer();
  const io = new Server(http, {
    path: '/socket.io',
    allowEIO3: true,
    transports: ['websocket'],
    serveClient: false,
  });
  const fleet = new Map<string, LastFix>();
  let changed = false;
  io.on('connection', (socket) => {
    socket.emit(EVENTS.receiveMap, [...fleet.values()]);
    socket.on(EVENTS.registerMap, (text: unknown) => {
      if (typeof text !== 'string') return;
      try {
        const { user_id, latitude, longitude } = JSON.parse(text) as Record<string, unknown>;
        if (typeof user_id !== 'string' || typeof latitude !== 'number') return;
        if (typeof longitude !== 'number') return;
        fleet.set(user_id, { user_id, latitude, longitude, fixed_at: new Date().toISOString() });
        changed = true;
      } catch {
        // Not a fix.
      }
    });
  });
  const timer = setInterval(() => {
    if (!changed) return;
    changed = false;
    io.emit(EVENTS.receiveMap, [...fleet.values()]);
  }, 1000);
  http.on('close', () => clearInterval(timer));
  return new Promise((resolve) => http.listen(port, '127.0.0.1', () => resolve(http)));
}
