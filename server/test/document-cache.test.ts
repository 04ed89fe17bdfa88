/*
 * Exercises a cache that keeps one drawing per key and version, calling the given draw function
 * only on a miss. Counters and marks inside those functions reveal which requests really drew.
 */
import { describe, expect, it } from 'vitest';
import { DocumentCache } from '../src/documents/cache';

describe('the cache of drawn documents', () => {
  it('draws a document once for requests at the same time, and again only for a new version', async () => {
    const cache = new DocumentCache();
    let draws = 0;
    const draw = async () => Buffer.from(`drawing ${++draws}`);
    // Both calls start before the first drawing resolves, so the second has to join the one in
    // progress.
    const [a, b] = await Promise.all([cache.get('k', 'v1', draw), cache.get('k', 'v1', draw)]);
    expect([a.bytes.toString(), b.bytes.toString(), draws]).toEqual(['drawing 1', 'drawing 1', 1]);
    expect((await cache.get('k', 'v1', draw)).bytes.toString()).toBe('drawing 1');
    expect((await cache.get('k', 'v2', draw)).bytes.toString()).toBe('drawing 2');
    expect(cache.size).toBe(1);
  });

  it('keeps within its bytes, the least recently used out first', async () => {
    // Two drawings of 10 bytes fit into 25; the third makes 30 and pushes one out.
    const cache = new DocumentCache(25);
    const ten = async () => Buffer.alloc(10);
    await cache.get('a', 'v', ten);
    await cache.get('b', 'v', ten);
    await cache.get('a', 'v', ten); // a is now the younger
    await cache.get('c', 'v', ten);
    let redrawn = '';
    const mark = (key: string) => async () => ((redrawn += key), Buffer.alloc(10));
    // The order matters: asking for b first would redraw it and push out a, giving ba.
    await cache.get('a', 'v', mark('a'));
    await cache.get('b', 'v', mark('b'));
    expect(redrawn).toBe('b');
  });

  it('keeps nothing of a failed drawing, so the next request draws again', async () => {
    const cache = new DocumentCache();
    await expect(cache.get('k', 'v', async () => Promise.reject(new Error('broken font')))).rejects.toThrow();
    expect((await cache.get('k', 'v', async () => Buffer.from('ok'))).bytes.toString()).toBe('ok');
  });
});
