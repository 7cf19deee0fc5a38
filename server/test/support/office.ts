import type { AlertJson } from '../../src/alerts/json.js';
import { connect, waitFor, type Client } from '../realtime/helpers.js';

/** An office screen on the channel: every "sos-alert" it heard, in order. */
export interface OfficeListener {
  client: Client;
  alerts: AlertJson[];
}

/** Connects to `url` as the office does and proves `token`; resolves once it has the fleet. */
export async function listenAsOffice(url: string, token: string): Promise<OfficeListener> {
  const client = await connect(url);
  const alerts: AlertJson[] = [];
  client.socket.on('sos-alert', (alert: AlertJson) => alerts.push(alert));
  client.socket.emit('authenticate', token);
  await waitFor(() => client.maps.length > 0, 'the fleet');
  return { client, alerts };
}
