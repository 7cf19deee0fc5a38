// A TCP relay that a test can cut, as the sea cuts coverage. Node only (component tests in the
// node environment, browser tests).
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';

export interface Relay {
  /** `http://127.0.0.1:<port>`: load the page here and all its traffic passes the relay. */
  readonly url: string;
  /** Coverage lost: open connections are broken off and new ones refused. */
  cut(): void;
  /** Coverage again. */
  restore(): void;
  /** Connections open now, phone side. */
  connections(): number;
  close(): Promise<void>;
}

/** A TCP relay on 127.0.0.1 in front of `targetPort` that the test can cut, as the sea does. */
export async function startRelay(targetPort: number): Promise<Relay> {
  const open = new Set<Socket>();
  const phones = new Set<Socket>();
  let cut = false;
  const server = createServer((phone) => {
    if (cut) {
      phone.destroy();
      return;
    }
    const upstream = connect(targetPort, '127.0.0.1');
    phones.add(phone);
    phone.once('close', () => phones.delete(phone));
    for (const socket of [phone, upstream]) {
      open.add(socket);
      socket.once('close', () => open.delete(socket));
    }
    // Either side failing or closing ends both: a relay keeps no half-open line.
    const end = () => {
      phone.destroy();
      upstream.destroy();
    };
    phone.once('error', end).once('close', end);
    upstream.once('error', end).once('close', end);
    phone.pipe(upstream);
    upstream.pipe(phone);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    cut() {
      cut = true;
      for (const socket of open) socket.destroy();
    },
    restore() {
      cut = false;
    },
    connections: () => phones.size,
    async close() {
      for (const socket of open) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
