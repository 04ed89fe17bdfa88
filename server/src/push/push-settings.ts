// The push settings: the VAPID pair that signs every push, its contact, and the push services
// the server may post to. A subscription's endpoint is an address the client chose, so only
// the hosts of the public push services are taken, and those PUSH_ALLOWED_HOSTS adds.
import { SettingsError } from '../settings';

export interface VapidKeys {
  /** The public key, base64url of the 65-byte uncompressed P-256 point. */
  publicKey: string;
  /** The private key, base64url of 32 bytes. */
  privateKey: string;
}

export interface PushSettings {
  /** The pair from the settings; null lets a local run keep its own in the database. */
  vapid: VapidKeys | null;
  /** The contact the push services see: a mailto: or https: address. */
  subject: string;
  /** Host patterns endpoints may name: "host", "host:port" or "*.domain". */
  allowedHosts: readonly string[];
}

/** The push services of the browsers people use. */
const PUBLIC_PUSH_HOSTS: readonly string[] = [
  'fcm.googleapis.com',
  'android.googleapis.com',
  'updates.push.services.mozilla.com',
  '*.push.apple.com',
  '*.notify.windows.com',
];

type Env = Record<string, string | undefined>;

const BASE64URL = /^[A-Za-z0-9_-]+$/;

function keyBytes(value: string): number {
  return BASE64URL.test(value) ? Buffer.from(value, 'base64url').length : -1;
}

function parseVapid(publicKey: string | null, privateKey: string | null): VapidKeys | null {
  if (publicKey === null && privateKey === null) return null;
  if (publicKey === null || privateKey === null)
    throw new SettingsError(
      'PUSH_VAPID_PUBLIC_KEY and PUSH_VAPID_PRIVATE_KEY are set together or not at all',
    );
  if (keyBytes(publicKey) !== 65 || !publicKey.startsWith('B'))
    throw new SettingsError('PUSH_VAPID_PUBLIC_KEY must be base64url of a 65-byte P-256 public key');
  if (keyBytes(privateKey) !== 32)
    throw new SettingsError('PUSH_VAPID_PRIVATE_KEY must be base64url of a 32-byte P-256 private key');
  return { publicKey, privateKey };
}

function parseSubject(value: string | null, publicUrl: string): string {
  if (value === null) return `mailto:no-reply@${new URL(publicUrl).hostname}`;
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== 'mailto:' && url.protocol !== 'https:'))
    throw new SettingsError(`PUSH_SUBJECT must be a mailto: or https: address, got "${value}"`);
  return value;
}

const HOST_PATTERN = /^(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)*(:\d{1,5})?$|^\[[0-9a-f:.]+\](:\d{1,5})?$/;

function parseAllowedHosts(value: string | null): string[] {
  if (value === null) return [];
  const hosts = value
    .split(',')
    .map((host) => host.trim().toLowerCase())
    .filter(Boolean);
  for (const host of hosts) {
    if (!HOST_PATTERN.test(host))
      throw new SettingsError(
        `PUSH_ALLOWED_HOSTS must list host names, host:port or *.domain, joined by commas, got "${host}"`,
      );
  }
  return hosts;
}

export function parsePushSettings(env: Env, publicUrl: string): PushSettings {
  const text = (name: string) => env[name]?.trim() || null;
  return {
    vapid: parseVapid(text('PUSH_VAPID_PUBLIC_KEY'), text('PUSH_VAPID_PRIVATE_KEY')),
    subject: parseSubject(text('PUSH_SUBJECT'), publicUrl),
    allowedHosts: [...PUBLIC_PUSH_HOSTS, ...parseAllowedHosts(text('PUSH_ALLOWED_HOSTS'))],
  };
}
