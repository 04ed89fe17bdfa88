// A push service on loopback for the tests: it takes pushes as a browser vendor's would,
// keeps each request, and answers what the test tells it to. Beside it, a browser's side of
// a subscription: a P-256 key pair and an auth secret, and the decryption of an aes128gcm
// body (RFC 8291) and the check of a VAPID authorization (RFC 8292), written here from the
// standards so that the server's library is checked by something other than itself.
import { createECDH, createHmac, createDecipheriv, createPublicKey, randomBytes, verify } from 'node:crypto';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

interface ReceivedPush {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  at: number;
}

type PushAnswer = number | { status: number; headers: Record<string, string> };

export interface FakePushService {
  /** "http://127.0.0.1:port" */
  origin: string;
  /** "127.0.0.1:port", for PUSH_ALLOWED_HOSTS. */
  host: string;
  received: ReceivedPush[];
  /** The status the next pushes get, by default 201; a function decides per push. */
  answer: PushAnswer | ((push: ReceivedPush) => PushAnswer);
  /** Resolves once `count` pushes have arrived. */
  waitFor(count: number): Promise<ReceivedPush[]>;
  close(): Promise<void>;
}

export async function startFakePushService(): Promise<FakePushService> {
  const waiters: { count: number; done: () => void }[] = [];
  const service: FakePushService = {
    origin: '',
    host: '',
    received: [],
    answer: 201,
    waitFor(count) {
      if (service.received.length >= count) return Promise.resolve(service.received);
      return new Promise((resolve) => waiters.push({ count, done: () => resolve(service.received) }));
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const push = {
        path: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks),
        at: performance.now(),
      };
      service.received.push(push);
      const decided = typeof service.answer === 'function' ? service.answer(push) : service.answer;
      const { status, headers } = typeof decided === 'number' ? { status: decided, headers: {} } : decided;
      response.writeHead(status, headers).end();
      for (const waiter of waiters.filter((w) => service.received.length >= w.count)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.done();
      }
    });
  });
  server.keepAliveTimeout = 100;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  service.host = `127.0.0.1:${port}`;
  service.origin = `http://${service.host}`;
  return service;
}

export interface BrowserSubscription {
  subscription: { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } };
  /** The plaintext of an aes128gcm push body sent to this subscription. */
  decrypt(body: Buffer): string;
}

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** A browser's subscription at the fake service, under its own path. */
export function browserSubscription(
  origin: string,
  name = randomBytes(8).toString('hex'),
): BrowserSubscription {
  const ecdh = createECDH('prime256v1');
  const uaPublic = ecdh.generateKeys();
  const authSecret = randomBytes(16);
  return {
    subscription: {
      endpoint: `${origin}/push/${name}`,
      expirationTime: null,
      keys: { p256dh: uaPublic.toString('base64url'), auth: authSecret.toString('base64url') },
    },
    decrypt(body) {
      const salt = body.subarray(0, 16);
      const idLength = body[20]!;
      const asPublic = body.subarray(21, 21 + idLength);
      const content = body.subarray(21 + idLength);
      const shared = ecdh.computeSecret(asPublic);
      const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic, Buffer.from([1])]);
      const ikm = hmac(hmac(authSecret, shared), keyInfo);
      const prk = hmac(salt, ikm);
      const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01', 'binary')).subarray(0, 16);
      const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01', 'binary')).subarray(0, 12);
      const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
      decipher.setAuthTag(content.subarray(content.length - 16));
      const padded = Buffer.concat([
        decipher.update(content.subarray(0, content.length - 16)),
        decipher.final(),
      ]);
      // The last record ends with the delimiter 2 and zeros of padding after it.
      const end = padded.lastIndexOf(2);
      return padded.subarray(0, end).toString('utf8');
    },
  };
}

/**
 * The claims of a VAPID authorization ("vapid t=<jwt>, k=<key>") when its signature holds
 * under the expected public key; throws otherwise.
 */
export function vapidClaims(header: string | undefined, publicKey: string): Record<string, unknown> {
  const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(header ?? '');
  if (!match) throw new Error(`not a VAPID authorization: ${header}`);
  const [, jwt, key] = match as unknown as [string, string, string];
  if (key !== publicKey) throw new Error('signed with another key');
  const [head, claims, signature] = jwt.split('.') as [string, string, string];
  const point = Buffer.from(publicKey, 'base64url');
  const jwk = {
    kty: 'EC',
    crv: 'P-256',
    x: point.subarray(1, 33).toString('base64url'),
    y: point.subarray(33, 65).toString('base64url'),
  };
  const valid = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key: createPublicKey({ key: jwk, format: 'jwk' }), dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!valid) throw new Error('the VAPID signature does not hold');
  if (JSON.parse(Buffer.from(head, 'base64url').toString()).alg !== 'ES256') throw new Error('not ES256');
  return JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown>;
}
