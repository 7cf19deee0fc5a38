import type { Socket } from 'node:net';
import type { FastifyRequest } from 'fastify';
import { proxyTrust, schemeOf } from '../../proxy.js';
import type { Settings } from '../../settings.js';
import type { GroupRecord, UserRecord } from '../../storage/storage.js';
import { DEFAULT_AVATAR_PATH } from '../avatars/index.js';

/** A user as the app reads it: "id" a text, "role_id" and "group_id" integers. */
export const userSchema = {
  type: 'object',
  required: ['id', 'name', 'avatar', 'phone', 'group_id', 'group_name', 'role_id'],
  properties: {
    id: { type: 'string' },
    name: { type: 'string' },
    avatar: { type: 'string' },
    phone: { type: 'string' },
    group_id: { type: ['integer', 'null'] },
    group_name: { type: ['string', 'null'] },
    role_id: { type: 'integer' },
  },
} as const;

export const groupSchema = {
  type: 'object',
  required: ['id', 'name'],
  properties: { id: { type: 'integer' }, name: { type: 'string' } },
} as const;

export interface UserJson {
  id: string;
  name: string;
  avatar: string;
  phone: string;
  group_id: number | null;
  group_name: string | null;
  role_id: number;
}

/** A host name or address with an optional port, as a trusted proxy may forward it. */
const HOST =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;
const WILDCARD = new Set(['0.0.0.0', '::', '[::]']);

/** The address this server listens on: HOST, or for a wildcard the one the client reached. */
function listeningHost(request: FastifyRequest, settings: Settings): string {
  const socket = request.raw.socket as Partial<Socket> | undefined;
  const bound = request.server.server.address();
  const port =
    socket?.localPort ?? (typeof bound === 'object' && bound ? bound.port : settings.port);
  let host = settings.host;
  if (WILDCARD.has(host)) host = socket?.localAddress?.replace(/^::ffff:/, '') ?? '127.0.0.1';
  if (host.includes(':') && !host.startsWith('[')) host = `[${host}]`;
  return `${host}:${port}`;
}

/**
 * PUBLIC_URL, else the address the server listens on. Never the Host header of a client,
 * which anyone can write: only a proxy trusted by TRUST_PROXY may name the host (and, through
 * Fastify, the scheme).
 */
export function origin(request: FastifyRequest, settings: Settings): string {
  if (settings.publicUrl) return settings.publicUrl;
  const trust = proxyTrust(settings.trustProxy);
  const peer = request.raw.socket?.remoteAddress;
  const forwarded = request.headers['x-forwarded-host'];
  if (trust && peer !== undefined && forwarded !== undefined && trust(peer, 0)) {
    const host = request.host;
    if (HOST.test(host)) return `${schemeOf(request)}://${host}`;
  }
  return `${schemeOf(request)}://${listeningHost(request, settings)}`;
}

export function avatarAddress(
  user: UserRecord,
  request: FastifyRequest,
  settings: Settings,
): string {
  const own = user.avatar;
  if (own && /^https?:\/\//.test(own)) return own;
  return `${origin(request, settings)}${own?.startsWith('/') ? own : DEFAULT_AVATAR_PATH}`;
}

export function userJson(user: UserRecord, request: FastifyRequest, settings: Settings): UserJson {
  return {
    id: user.id,
    name: user.name,
    avatar: avatarAddress(user, request, settings),
    phone: user.phone,
    group_id: user.groupId === null ? null : Number(user.groupId),
    group_name: user.groupName,
    role_id: user.roleId,
  };
}

export function groupJson(group: GroupRecord) {
  return { id: Number(group.id), name: group.name };
}
