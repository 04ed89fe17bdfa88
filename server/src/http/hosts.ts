// Which hosts and peers are the machine's own. A request that a local page may not read by
// another name (the outbox, the metrics of a loopback caller) must name the server by a host
// it is reached by: a page of some other site whose name was made to point at 127.0.0.1
// (DNS rebinding) still sends that site's name as its Host.
import type { FastifyRequest } from 'fastify';

/** A loopback peer address as the socket gives it (IPv4, IPv6 or IPv4 in IPv6). */
function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || /^(::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/i.test(address);
}

/** A loopback host name as PUBLIC_URL or HOST may spell it. */
export function isLoopbackHost(host: string): boolean {
  const name = host.replace(/^\[|\]$/g, '').toLowerCase();
  return name === 'localhost' || name.endsWith('.localhost') || isLoopbackAddress(name);
}

/** The server runs for its own machine only: listening on loopback, known by a loopback name. */
export function isLocalRun(settings: { host: string; publicUrl: string }): boolean {
  return isLoopbackHost(settings.host) && isLoopbackHost(new URL(settings.publicUrl).hostname);
}

/** The host name of a Host header, without its port; null for one that is no host. */
function hostNameOf(header: string | undefined): string | null {
  if (!header) return null;
  try {
    return new URL(`http://${header}`).hostname.toLowerCase();
  } catch {
    return null;
  }
}

/**
 * The request names the server by a host it is reached by: a loopback name, PUBLIC_URL's host
 * or the address it listens on.
 */
function namesOwnHost(request: FastifyRequest, settings: { host: string; publicUrl: string }): boolean {
  const name = hostNameOf(request.headers.host);
  if (name === null) return false;
  if (isLoopbackHost(name)) return true;
  const own = [new URL(settings.publicUrl).hostname, hostNameOf(settings.host)];
  return own.includes(name);
}

/** The socket's peer (never a header) is the machine itself, naming the server by its own host. */
export function asksFromOwnMachine(
  request: FastifyRequest,
  settings: { host: string; publicUrl: string },
): boolean {
  return isLoopbackAddress(request.raw.socket?.remoteAddress) && namesOwnHost(request, settings);
}
