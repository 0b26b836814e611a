import { isIP } from 'node:net';

/** Loopback names and addresses: the server listens on nothing else and answers control calls only for them. */

export function isLoopbackHost(host: string): boolean {
  if (host === 'localhost' || host === '::1') return true;
  return isIP(host) === 4 && host.startsWith('127.');
}

/**
 * A Host header that names this machine: localhost, a 127.x.x.x address or [::1], with or
 * without a port. A page that rebinds its own name to 127.0.0.1 still sends its own name here.
 */
export function isLoopbackHostHeader(host: string | undefined): boolean {
  if (host === undefined) return false;
  const match = /^(?:\[([0-9A-Fa-f:.]+)\]|([^:[\]]+))(?::\d{1,5})?$/.exec(host);
  const name = match?.[1] ?? match?.[2];
  if (name === undefined) return false;
  return isLoopbackHost(name.toLowerCase());
}
