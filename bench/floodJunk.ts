// The junk half of the flood bench, in a process of its own so that making junk costs the
// honest client nothing: sockets that send junk batches, each as soon as the last is answered
// or 100 ms after it was sent.
import io from 'socket.io-client';

const url = process.argv[2]!;
const sockets = Number(process.argv[3] ?? 50);
const garbage = `{"user_id":"x","token":"y","fixes":[${'9,'.repeat(30_000)}`;
const wellFormed = (index: number) =>
  JSON.stringify({
    user_id: 'x',
    token: `nobody-${index}-${'x'.repeat(30_000)}`,
    fixes: Array.from({ length: 400 }, (_, n) => ({
      latitude: -8.7,
      longitude: 115.2,
      fixed_at: new Date(Date.now() - n * 1000).toISOString(),
    })),
  });

let [sent, answered] = [0, 0];
for (let index = 0; index < sockets; index += 1) {
  const socket = io(url, { transports: ['websocket'], forceNew: true });
  const text = index % 2 === 0 ? garbage : wellFormed(index);
  // The next as soon as this one is answered, or after a moment if it never is (dropped).
  const send = () => {
    let next: NodeJS.Timeout | undefined = setTimeout(send, 100);
    sent += 1;
    socket.emit('register-map-batch', text, () => {
      answered += 1;
      if (next === undefined) return;
      clearTimeout(next);
      next = undefined;
      send();
    });
  };
  socket.on('connect', send);
}
setInterval(() => process.send?.({ sent, answered }), 1000);
