import { EVENTS } from '@sarwa-tirtala/protocol';
import type { AlertChannel } from './alerts.js';
import type { ProofDeadline } from './deadline.js';
import type { FleetView } from './fleetView.js';
import type { Handlers } from './handlers.js';
import type { ChannelSocket } from './io.js';
import type { SocketCap } from './socketCap.js';

export interface ConnectionParts {
  handlers: Handlers;
  alerts: AlertChannel;
  view: FleetView;
  cap: SocketCap;
  deadline: ProofDeadline;
  /** Every socket receives the fleet, proven or not. */
  publicFleet: boolean;
  onError: (error: unknown) => void;
}

/** Hands a new socket's events to the parts that take them, and tells them when it goes. */
export function serve(socket: ChannelSocket, parts: ConnectionParts): void {
  const { handlers, alerts, view, cap, deadline, publicFleet, onError } = parts;
  // Nothing a client sends may throw out of a handler into the transport.
  const guard =
    <A extends unknown[]>(handle: (...args: A) => void) =>
    (...args: A) => {
      try {
        handle(...args);
      } catch (error) {
        onError(error);
      }
    };
  view.enter(socket, socket.handshake.query);
  cap.connected(socket);
  if (!publicFleet) deadline.start(socket);
  handlers.connect(socket);
  socket.on(
    EVENTS.registerMap,
    guard((...args: unknown[]) => handlers.registerMap(socket, args)),
  );
  socket.on(
    EVENTS.registerMapBatch,
    guard((...args: unknown[]) => handlers.registerMapBatch(socket, args)),
  );
  socket.on(
    EVENTS.authenticate,
    guard((...args: unknown[]) => handlers.authenticate(socket, args)),
  );
  socket.on(
    EVENTS.keepAlive,
    guard((...args: unknown[]) => handlers.keepAlive(socket, args)),
  );
  socket.on(
    EVENTS.sos,
    guard((...args: unknown[]) => alerts.sos(args)),
  );
  socket.on(
    'disconnect',
    guard((reason: string) => {
      cap.disconnected(socket);
      deadline.end(socket);
      handlers.disconnect(socket, reason);
    }),
  );
  if (publicFleet) handlers.admitAnyone(socket);
}
