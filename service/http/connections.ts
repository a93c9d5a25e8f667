import http from 'node:http';
import net from 'node:net';

import type { FastifyServerFactory } from 'fastify';

import type { TrustProxy } from '../settings';
import { closeWith, rawReply, trackReplies } from './errors';

function plainAddress(address: string): string {
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

/** Whether a connecting address is one of the listed proxies; none without a list. */
export function proxyCheck(trustProxy: TrustProxy): (address: string) => boolean {
  if (trustProxy === false || trustProxy.addresses.length === 0) return () => false;
  const list = new net.BlockList();
  for (const entry of trustProxy.addresses) {
    const [address = '', bits] = entry.split('/');
    const family = net.isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return (address) => {
    const plain = plainAddress(address);
    return list.check(plain, net.isIP(plain) === 6 ? 'ipv6' : 'ipv4');
  };
}

/**
 * TRUST_PROXY as Fastify's trustProxy option, which is asked about each address of the chain
 * from the connecting one (hop 0) back. A hop count with addresses believes X-Forwarded-For
 * only from a listed proxy; a count alone believes whoever connects.
 */
export function fastifyTrustProxy(
  trustProxy: TrustProxy,
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (trustProxy === false) return false;
  const { hops, addresses } = trustProxy;
  if (hops === undefined) return addresses;
  if (addresses.length === 0) return (_address, hop) => hop < hops;
  const isListed = proxyCheck(trustProxy);
  return (address, hop) => hop < hops && (hop > 0 || isListed(address));
}

/** How the service's HTTP server is made; see cappedServer. */
export type ServerLimits = {
  /** Node's own server options (time limits). */
  http: http.ServerOptions;
  /** Longest a connection may stay silent. */
  idleMs: number;
  /** How long an idle kept-alive connection stays open between requests. */
  keepAliveMs: number;
  /** Open connections allowed from one client address at once. */
  maxConnectionsPerAddress: number;
  /** Addresses exempt from the cap: the trusted proxies, which carry every client. */
  isTrustedProxy: (address: string) => boolean;
};

/**
 * Fastify's server factory: Node's HTTP server behind a gate that counts the connections of
 * each client address, in this instance, so stalled clients from one address cannot use up
 * every descriptor. A connection over the cap never reaches the HTTP parser: it is answered
 * 503 and closed, and whatever it sends is dropped unread, so no route runs for it.
 */
export function cappedServer(limits: ServerLimits): FastifyServerFactory {
  // One count for every server Fastify makes (it makes one per address of a host name).
  const open = new Map<string, number>();
  const refusal = rawReply('503 Service Unavailable', 'Too many connections from your address.');

  return (handler) => {
    const server = http.createServer(limits.http, handler);
    server.setTimeout(limits.idleMs);
    server.keepAliveTimeout = limits.keepAliveMs;
    trackReplies(server);
    // Node's HTTP server attaches its parser in its own 'connection' listener; the gate takes
    // its place and hands on only the connections it admits.
    const parsers = server.listeners('connection') as ((socket: net.Socket) => void)[];
    server.removeAllListeners('connection');
    server.on('connection', (socket: net.Socket) => {
      const address = plainAddress(socket.remoteAddress ?? '');
      if (!limits.isTrustedProxy(address)) {
        const count = (open.get(address) ?? 0) + 1;
        if (count > limits.maxConnectionsPerAddress) {
          closeWith(socket, refusal);
          return;
        }
        open.set(address, count);
        socket.once('close', () => {
          const left = (open.get(address) ?? 1) - 1;
          if (left > 0) open.set(address, left);
          else open.delete(address);
        });
      }
      for (const parse of parsers) parse.call(server, socket);
    });
    return server as ReturnType<FastifyServerFactory>;
  };
}
