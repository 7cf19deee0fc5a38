// The junk half of the flood bench, in a process of its own so that making junk costs the
// honest client nothing: sockets that send junk batches, each as soon as the last is answered.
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

let answered = 0;
for (let index = 0; index < sockets; index += 1) {
  const socket = io(url, { transports: ['websocket'], forceNew: true });
  const text = index % 2 === 0 ? garbage : wellFormed(index);
  const send = () =>
    socket.emit('register-map-batch', text, () => {
      answered += 1;
      send();
    });
  socket.on('connect', send);
}
setInterval(() => process.send?.({ answered }), 1000);
