import type { FastifyRequest } from 'fastify';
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

/** PUBLIC_URL, else the origin the request was sent to. */
function origin(request: FastifyRequest, settings: Settings): string {
  return settings.publicUrl ?? `${request.protocol}://${request.host}`;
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
