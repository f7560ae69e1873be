// Limits on the connections themselves, before any request is read: how long a connection may take to
// send its headers or its body and stay idle between requests, how many one client address may hold at
// once, and how many the process holds in all, kept below its open-file limit so that the database and
// the files of the site can still be opened when every other descriptor is taken by a socket.
import { readFileSync } from 'node:fs';
import { BlockList, isIPv4, isIPv6, type Socket } from 'node:net';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { TrustProxy } from '../config';

export interface ServerTimeouts {
  /** From the first byte of a request (or the connection's start) to the end of its headers. */
  headersMs: number;
  /** For a whole request, body included: a 25 MB upload on a slow mobile link still fits. */
  requestMs: number;
  /** Between two requests on one kept-alive connection. */
  keepAliveMs: number;
  /** Without any traffic at all on a connection that is not a realtime socket. */
  idleMs: number;
  /** How often the server looks for connections past the first two limits. */
  checkEveryMs: number;
}

export const SERVER_TIMEOUTS: ServerTimeouts = {
  headersMs: 10_000,
  requestMs: 300_000,
  keepAliveMs: 10_000,
  idleMs: 60_000,
  checkEveryMs: 1_000,
};

/** The options of the Node server that Fastify creates, for these timeouts. */
export function serverOptions(t: ServerTimeouts): Pick<FastifyServerOptions, 'connectionTimeout' | 'keepAliveTimeout' | 'requestTimeout'> & {
  http: { headersTimeout: number; requestTimeout: number; connectionsCheckingInterval: number };
} {
  return {
    connectionTimeout: t.idleMs,
    keepAliveTimeout: t.keepAliveMs,
    requestTimeout: t.requestMs,
    http: { headersTimeout: t.headersMs, requestTimeout: t.requestMs, connectionsCheckingInterval: t.checkEveryMs },
  };
}

/** This process's soft limit on open files (Linux), or null where it cannot be read. */
export function openFileLimit(): number | null {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = line?.split(/\s{2,}/)[1];
    return soft && /^\d+$/.test(soft) ? Number(soft) : null;
  } catch {
    return null;
  }
}

/**
 * The most connections to hold under an open-file limit: a tenth of it (at least 64, at most 1024) stays
 * for the database, the site's files, logs and the connections to other services. Null: no limit known.
 */
export function connectionCeiling(fileLimit: number | null): number | null {
  if (fileLimit === null) return null;
  const reserve = Math.min(1024, Math.max(64, Math.ceil(fileLimit / 10)));
  return Math.max(1, fileLimit - reserve);
}

/** An IPv4 address that arrives in its IPv6 form (a dual-stack listener) in its own form. */
export function plainAddress(address: string | undefined): string {
  if (!address) return '';
  const m = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return m ? m[1]! : address;
}

const NAMED_RANGES: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/**
 * Which peers the proxy setting trusts: their connections carry many clients, whose own addresses only
 * the forwarded headers tell, so they are not held to the per-address limit. "on" and a hop count trust
 * every direct peer; a list names addresses, ranges (CIDR) and loopback, linklocal, uniquelocal.
 */
export function trustedPeers(trust: TrustProxy | undefined): (address: string) => boolean {
  if (trust === true || (typeof trust === 'number' && trust > 0)) return () => true;
  if (typeof trust !== 'string') return () => false;
  const list = new BlockList();
  for (const raw of trust.split(',')) {
    const entry = raw.trim().toLowerCase();
    if (!entry) continue;
    for (const range of NAMED_RANGES[entry] ?? [entry]) {
      const [addr, bits] = range.split('/');
      const type = isIPv4(addr!) ? 'ipv4' : isIPv6(addr!) ? 'ipv6' : null;
      if (!type) continue;
      if (bits === undefined) list.addAddress(addr!, type);
      else list.addSubnet(addr!, Number(bits), type);
    }
  }
  return (address) => {
    const type = isIPv4(address) ? 'ipv4' : isIPv6(address) ? 'ipv6' : null;
    return type !== null && list.check(address, type);
  };
}

export interface ConnectionLimits {
  perAddress: number;
  /** Connections of the whole process; null or absent: from the open-file limit. */
  max?: number | null;
  trustProxy?: TrustProxy;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Open client connections by address (trusted proxies left out), for logs and benchmarks. */
    connectionsByAddress(): ReadonlyMap<string, number>;
  }
}

export function setupConnectionLimits(app: FastifyInstance, limits: ConnectionLimits): void {
  const ceiling = limits.max ?? connectionCeiling(openFileLimit());
  // Beyond it the server closes a new connection as soon as it is accepted.
  if (ceiling !== null) app.server.maxConnections = ceiling;
  const trusted = trustedPeers(limits.trustProxy);
  const open = new Map<string, number>();
  let refused = 0;
  app.server.on('connection', (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress);
    if (!address || trusted(address)) return;
    const held = open.get(address) ?? 0;
    if (held >= limits.perAddress) {
      if (refused++ % 1000 === 0) app.log.warn({ address, held, refused }, 'connection over the per-address limit closed');
      socket.destroy();
      return;
    }
    open.set(address, held + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
  app.decorate('connectionsByAddress', () => open);
  app.log.debug({ maxConnections: ceiling, perAddress: limits.perAddress }, 'connection limits');
}
