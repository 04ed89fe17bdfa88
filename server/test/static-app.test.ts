/*
 * Writes a miniature build of the app into a temporary folder, points a test server at it through
 * APP_DIR and checks what a browser would get: caching, security headers, precompressed copies and
 * refusals. The folder is filled before that server is created and removed after it is closed. Two
 * further blocks need no build: one checks how the server compresses the answers it makes itself,
 * the other what it says when there is no app to serve.
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { testServer } from './helpers';

/**
 * mkdtemp adds a random ending, so runs side by side do not write into each other's folder.
 */
const appDir = mkdtempSync(path.join(tmpdir(), 'lk-app-'));
mkdirSync(path.join(appDir, 'assets'));
mkdirSync(path.join(appDir, 'img'));
writeFileSync(
  path.join(appDir, 'index.html'),
  '<!doctype html><title>ЛК</title><script type="module" src="./assets/index-abc123.js"></script>',
);
writeFileSync(path.join(appDir, 'assets', 'index-abc123.js'), 'console.log(1)');
// What the build writes beside a file: its brotli and gzip copies.
const BUNDLE = `export const answer = ${JSON.stringify('река '.repeat(400))};`;
// The text repeats 400 times, so the compressed copies are far smaller, and its Cyrillic letters
// would expose a decoding that damaged multi-byte characters.
writeFileSync(path.join(appDir, 'assets', 'main-def456.js'), BUNDLE);
// The copies carry the full name of the file plus .br or .gz, which is how the server finds them.
writeFileSync(path.join(appDir, 'assets', 'main-def456.js.br'), brotliCompressSync(BUNDLE));
writeFileSync(path.join(appDir, 'assets', 'main-def456.js.gz'), gzipSync(BUNDLE));
writeFileSync(path.join(appDir, 'img', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
writeFileSync(path.join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
writeFileSync(path.join(appDir, 'manifest.webmanifest'), '{"name":"ЛК"}');
// A real file with a recognisable word in it, so that a 404 for it later means refusal and not
// absence.
writeFileSync(path.join(appDir, '.env'), 'SECRET=1');
// The build names the page's inline style by its hash.
const STYLE_HASH = "'sha256-7QifnSrUyBPzWaWs/dRM852WiOuo6Vyb79ohtyRPO8w='";
// The hash is stored with its single quotes, as a content security policy has to write it.
writeFileSync(path.join(appDir, '.page-policy.json'), JSON.stringify({ styleHashes: [STYLE_HASH] }));
// The build copies app/public as it is: the favicon served is that file.
copyFileSync(new URL('../../app/public/favicon.ico', import.meta.url), path.join(appDir, 'favicon.ico'));

/**
 * The https address supplies the extra origins in the page policy, including its wss form, and
 * switches on strict-transport-security.
 */
const { app } = testServer({ env: { APP_DIR: appDir, PUBLIC_URL: 'https://lk.example.com' } });
afterAll(async () => {
  // The server is closed before its folder is deleted, so it no longer serves from files that are
  // going away.
  await app.close();
  rmSync(appDir, { recursive: true, force: true });
});

describe('the built app', () => {
  it('is served at / with no-cache and the strict page policy', async () => {
    const res = await app.inject('/');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('<title>ЛК</title>');
    expect(res.headers['cache-control']).toBe('no-cache');
    const csp = String(res.headers['content-security-policy']);
    for (const directive of [
      "default-src 'self'",
      "script-src 'self'",
      `style-src 'self' ${STYLE_HASH};`,
      "img-src 'self' data: blob: https://lk.example.com",
      "connect-src 'self' https://lk.example.com wss://lk.example.com",
      "frame-ancestors 'none'",
      "base-uri 'self'",
      "form-action 'self'",
      "object-src 'none'",
      "worker-src 'self'",
      "manifest-src 'self'",
    ]) {
      // Each directive is looked for on its own, so their order is free. The style entry includes
      // the closing semicolon, which proves that no other source follows the hash.
      expect(csp).toContain(directive);
    }
    expect(csp).not.toMatch(/unsafe/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['permissions-policy']).toBe('camera=(), microphone=(), geolocation=()');
    expect(res.headers['cross-origin-opener-policy']).toBe('same-origin');
    // 365 × 24 × 3600 seconds, one year.
    expect(res.headers['strict-transport-security']).toBe('max-age=31536000');
  });

  it('asks for https only when the server is reached over https', async () => {
    // No PUBLIC_URL here, so the server does not count as reached over https. Browsers ignore this
    // header on plain http anyway.
    const plain = testServer({ env: { APP_DIR: appDir } }).app;
    expect((await plain.inject('/LKtarvella/health')).headers['strict-transport-security']).toBeUndefined();
    expect((await app.inject('/LKtarvella/health')).headers['strict-transport-security']).toBe(
      'max-age=31536000',
    );
  });

  it('has a favicon at /favicon.ico, an icon file a browser takes', async () => {
    const res = await app.inject('/favicon.ico');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^image\/(x-icon|vnd\.microsoft\.icon)/);
    // ICO header: reserved 0, type 1 (icon), at least one image.
    expect([res.rawPayload.readUInt16LE(0), res.rawPayload.readUInt16LE(2)]).toEqual([0, 1]);
    expect(res.rawPayload.readUInt16LE(4)).toBeGreaterThan(0);
  });

  // no-cache lets the browser keep a copy but makes it ask before using it, which suits names that
  // stay the same from build to build. The immutable files are not asked about again for a year.
  it.each([
    ['/index.html', 'no-cache'],
    ['/assets/index-abc123.js', 'public, max-age=31536000, immutable'],
    ['/img/logo.svg', 'public, max-age=31536000, immutable'],
    // A worker or manifest kept for long would hold an old version on the phone.
    ['/sw.js', 'no-cache', /^(text|application)\/javascript/],
    ['/manifest.webmanifest', 'no-cache', /^application\/manifest\+json/],
  ])('%s is cached as %s', async (url, cacheControl, type?: RegExp) => {
    const res = await app.inject(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
    // Only the worker and manifest rows give a type to check.
    if (type) expect(res.headers['content-type']).toMatch(type);
  });

  it.each([
    ['br, gzip', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ])('sends a hashed file precompressed for accept-encoding %s', async (accept, encoding, decode) => {
    const res = await app.inject({ url: '/assets/main-def456.js', headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/^(application|text)\/javascript/);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Without Vary, a cache in between could hand the brotli copy to a client that accepts only
    // gzip.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    // Decoded with the method of its row, each answer must give back the same source; the identity
    // row passes the bytes through.
    expect(decode(res.rawPayload).toString()).toBe(BUNDLE);
  });

  it('sends index.html compressed and still revalidated', async () => {
    // No .gz copy of index.html was written to the folder, so the server has to compress this one
    // itself.
    const res = await app.inject({ url: '/', headers: { 'accept-encoding': 'gzip' } });
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(gunzipSync(res.rawPayload).toString()).toContain('<title>ЛК</title>');
  });

  it('serves no dotfiles and nothing outside its folder', async () => {
    // Covers a dotfile that exists, climbing out from the root and from a subfolder, and the same
    // climb with its dots percent-encoded.
    for (const url of ['/.env', '/../package.json', '/assets/../../package.json', '/%2e%2e/package.json']) {
      const res = await app.inject(url);
      // The url is passed as the message, so a failure inside the loop names the path that caused
      // it.
      expect(res.statusCode, url).toBe(404);
      expect(res.body).not.toContain('SECRET');
    }
  });

  it('admits the inline style by its hash on the page only, compressed or not', async () => {
    for (const [url, accept] of [
      ['/index.html', 'identity'],
      ['/', 'br'],
    ]) {
      const res = await app.inject({ url, headers: { 'accept-encoding': accept } });
      expect(res.headers['content-security-policy'], url).toContain(`style-src 'self' ${STYLE_HASH};`);
    }
    const health = await app.inject('/LKtarvella/health');
    // An API answer carries no page, so its policy ends at 'self' and leaves out the hash.
    expect(health.headers['content-security-policy']).toContain("style-src 'self';");
  });

  it.each([
    ['a damaged file', '{"styleHashes": '],
    [
      'a source that is no hash',
      JSON.stringify({ styleHashes: ["'unsafe-inline'", 'https://evil.example'] }),
    ],
  ])('admits no inline style with %s', async (_name, policy) => {
    // Each row gets a folder and server of its own, because the shared ones carry a valid policy
    // file.
    const dir = mkdtempSync(path.join(tmpdir(), 'lk-app-'));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>ЛК</title>');
    writeFileSync(path.join(dir, '.page-policy.json'), policy);
    const { app: other } = testServer({ env: { APP_DIR: dir } });
    // The page must still be served: a policy file that cannot be parsed, or that lists something
    // other than a hash, costs the inline style and not the start of the server.
    const csp = String((await other.inject('/')).headers['content-security-policy']);
    expect(csp).toContain("style-src 'self';");
    expect(csp).not.toMatch(/unsafe|evil/);
    await other.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps the security headers on API answers too', async () => {
    const res = await app.inject('/LKtarvella/health');
    expect(res.headers['content-security-policy']).toBeDefined();
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('answers built by the server', () => {
  const seeded = testServer({ seed: true });
  afterAll(() => seeded.app.close());
  const get = (url: string, accept = 'br, gzip') =>
    seeded.app.inject({ url, headers: { 'accept-encoding': accept } });

  it('compresses a JSON answer above the threshold, and gzip for a client without brotli', async () => {
    // Sent without accept-encoding, this gives the uncompressed answer that both compressed ones
    // are compared with.
    const plain = await seeded.app.inject('/LKtarvella/contract');
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Guards the test itself: if the contract shrank to a small answer, the compression checks
    // below would no longer mean anything.
    expect(plain.body.length).toBeGreaterThan(1024);
    const br = await get('/LKtarvella/contract');
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.rawPayload.length).toBeLessThan(plain.rawPayload.length);
    expect(JSON.parse(brotliDecompressSync(br.rawPayload).toString())).toEqual(plain.json());
    const gz = await get('/LKtarvella/contract', 'gzip');
    expect(JSON.parse(gunzipSync(gz.rawPayload).toString())).toEqual(plain.json());
  });

  it('leaves small answers and pictures as they are', async () => {
    const health = await get('/LKtarvella/health');
    expect(health.headers['content-encoding']).toBeUndefined();
    expect(health.json()).toMatchObject({ ok: true });
    // The code comes from whichever seeded permit is found first; any existing one will do.
    const { qr_code } = seeded.db.prepare('SELECT qr_code FROM invoices LIMIT 1').get() as {
      qr_code: string;
    };
    const png = await get(`/LKtarvella/invoice_qr?code=${qr_code}`);
    expect(png.headers['content-type']).toBe('image/png');
    // PNG data is already compressed, so packing it again would cost time and save next to
    // nothing.
    expect(png.headers['content-encoding']).toBeUndefined();
    // A PNG file starts with the byte 0x89 followed by the letters PNG, hence the slice from 1 to
    // 4.
    expect(png.rawPayload.subarray(1, 4).toString()).toBe('PNG');
  });
});

describe('without a build', () => {
  it('/ says how to build the app', async () => {
    // With no APP_DIR the server still starts and answers / with plain text and status 200.
    const { app: bare } = testServer();
    const res = await bare.inject('/');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body).toContain('npm run build');
    // The hint is for / only; a missing asset must stay a 404, or a browser would take the text
    // for a script.
    expect((await bare.inject('/assets/x.js')).statusCode).toBe(404);
  });
});
