// Whether the server may post to a subscription's endpoint: an https address (or plain http
// on a loopback host, for a push service on the same machine) whose host is one of the
// allowed ones. Patterns are "host" and "*.domain" (any host under the domain), both on the
// https port 443 only, and "host:port" (only that port).
import { isLoopbackHost } from '../http/hosts';

function hostMatches(pattern: string, url: URL): boolean {
  const host = url.hostname.toLowerCase();
  const port = url.port || defaultPort(url);
  const withPort = /:\d+$/.test(pattern) && !pattern.endsWith(']');
  if (withPort) return pattern === `${host}:${port}`;
  if (port !== '443') return false;
  if (pattern.startsWith('*.')) return host.endsWith(pattern.slice(1)) && host.length > pattern.length - 1;
  return pattern === host;
}

function defaultPort(url: URL): string {
  return url.protocol === 'https:' ? '443' : '80';
}

export function endpointAllowed(endpoint: string, allowedHosts: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
  return secure && allowedHosts.some((pattern) => hostMatches(pattern, url));
}
