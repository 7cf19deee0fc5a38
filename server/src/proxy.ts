import type { TLSSocket } from 'node:tls';
import proxyAddr from '@fastify/proxy-addr';
import type { FastifyRequest } from 'fastify';
import type { TrustProxy } from './settings.js';

/** Whether the peer at `hop` (0: the one connected to us) may say who is behind it. */
export type ProxyTrust = (address: string, hop: number) => boolean;

const trusts = new Map<string, ProxyTrust>();

/**
 * TRUST_PROXY as a function for Fastify's `trustProxy`, or undefined when no proxy is
 * trusted. A hop count trusts that many peers, whatever their address, as Express does
 * (Fastify alone would ignore the header): only for a server the proxies alone can reach.
 */
export function proxyTrust(setting: TrustProxy): ProxyTrust | undefined {
  if (setting === false) return undefined;
  const key = JSON.stringify(setting);
  let trust = trusts.get(key);
  if (!trust) {
    if (setting === true) trust = () => true;
    else if (typeof setting === 'number') trust = (_address, hop) => hop < setting;
    else trust = proxyAddr.compile(setting);
    trusts.set(key, trust);
  }
  return trust;
}

/**
 * The request's scheme: "http" or "https" as a trusted proxy forwards it (in any case), else
 * the connection's own. Anything else a proxy passes on (a "javascript", a typo) is not a
 * scheme to build addresses with.
 */
export function schemeOf(request: FastifyRequest): 'http' | 'https' {
  const forwarded = String(request.protocol).toLowerCase();
  if (forwarded === 'http' || forwarded === 'https') return forwarded;
  return (request.raw.socket as Partial<TLSSocket> | undefined)?.encrypted ? 'https' : 'http';
}
