// @vitest-environment node
import { afterEach, beforeEach, expect, it } from 'vitest';
import { freshDevice, signedInEntries } from '../../../test/account';
import { sent, startRealtime, type Realtime } from '../../../test/realtime';
import { until } from '../../../test/wait';
import { RealtimeConnection } from './realtimeConnection';

let realtime: Realtime;
beforeEach(async () => {
  realtime = await startRealtime();
});
afterEach(() => realtime.close());

it('with sharing off stays open while any holder holds it; a second release of one hold changes nothing', async () => {
  await freshDevice(signedInEntries);
  const connection = new RealtimeConnection({ address: realtime.address, refused: () => {} });
  const sos = connection.hold();
  const closes = connection.hold();
  // Connecting is asynchronous, so this waits until the server has heard the token. Two holds give
  // one sign-in: the second finds the channel already opening.
  await until(() => expect(sent(realtime, 'authenticate')).toEqual([['tok-123']]));

  sos();
  // Were this counted too, the holds would fall from 2 to 0 and close the channel under the other
  // holder.
  sos();
  expect(connection.connected).toBe(true);
  closes();
  expect(connection.connected).toBe(false);
  await until(() => expect(realtime.disconnects).toBe(1));
});
