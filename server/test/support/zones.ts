import type { FastifyInstance } from 'fastify';
import type { Answer } from '../api/fixture.js';

/** A closed square ring: west, south and a side in degrees, counterclockwise. */
export function squareRing(west: number, south: number, size: number): number[][] {
  return [
    [west, south],
    [west + size, south],
    [west + size, south + size],
    [west, south + size],
    [west, south],
  ];
}

export const square = (west: number, south: number, size: number) => ({
  type: 'Polygon' as const,
  coordinates: [squareRing(west, south, size)],
});

/** A zone as the API takes it in JSON. */
export const zoneBody = (
  name: string,
  kind: string,
  geometry: unknown = square(116, -8.2, 0.2),
  warn_nm = 3,
) => ({ name, kind, warn_nm, geometry });

/** A body of any type, as an administrator's browser uploads a file. */
export async function upload(
  app: FastifyInstance,
  token: string,
  contentType: string,
  body: string,
  query = '',
): Promise<Answer> {
  const address = app.server.address();
  if (!address || typeof address !== 'object') throw new Error('the app is not listening');
  const response = await fetch(`http://127.0.0.1:${address.port}/api/v1/zones${query}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': contentType },
    body,
  });
  const text = await response.text();
  return {
    status: response.status,
    headers: Object.fromEntries(response.headers),
    body: text ? JSON.parse(text) : undefined,
  };
}
