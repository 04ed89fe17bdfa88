// Whether the server may post to a subscription's endpoint: an https address (or plain http
// on a loopback host, for a push service on the same machine) whose host is one of the
// allowed ones. Patterns are "host", "host:port" (only that port) and "*.domain" (any host
// under the domain).
import { isLoopbackHost } from '../ops/dev-outbox';

function hostMatches(pattern: string, url: URL): boolean {
  const host = url.hostname.toLowerCase();
  if (pattern.startsWith('*.')) return host.endsWith(pattern.slice(1)) && host.length > pattern.length - 1;
  const withPort = /:\d+$/.test(pattern) && !pattern.endsWith(']');
  return withPort ? pattern === `${host}:${url.port || defaultPort(url)}` : pattern === host;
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
