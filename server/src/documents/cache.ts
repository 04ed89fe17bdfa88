// Drawn documents kept in memory. A document is drawn again only when what it shows changed:
// each entry carries the version (a hash of the data drawn) it was drawn from, so an entry
// never goes stale and nothing has to be told when a bill changes. Bounded by bytes, least
// recently used first out; requests for a document being drawn wait for that one drawing.
import { createHash } from 'node:crypto';
import { SingleFlight } from '../single-flight';

export interface DrawnDocument {
  version: string;
  bytes: Buffer;
}

/** A short, stable hash of the data a document is drawn from. */
export function documentVersion(data: unknown): string {
  return createHash('sha256').update(JSON.stringify(data)).digest('base64url').slice(0, 27);
}

export class DocumentCache {
  private readonly entries = new Map<string, DrawnDocument>();
  private readonly drawing = new SingleFlight<DrawnDocument>();
  private bytes = 0;

  constructor(private readonly maxBytes = 32 * 1024 * 1024) {}

  get size(): number {
    return this.entries.size;
  }

  async get(key: string, version: string, draw: () => Promise<Buffer>): Promise<DrawnDocument> {
    const cached = this.entries.get(key);
    if (cached && cached.version === version) {
      this.entries.delete(key);
      this.entries.set(key, cached);
      return cached;
    }
    return this.drawing.run(`${key}\u0000${version}`, async () => {
      const doc = { version, bytes: await draw() };
      this.remember(key, doc);
      return doc;
    });
  }

  private remember(key: string, doc: DrawnDocument): void {
    const old = this.entries.get(key);
    if (old) {
      this.bytes -= old.bytes.length;
      this.entries.delete(key);
    }
    if (doc.bytes.length > this.maxBytes) return;
    this.entries.set(key, doc);
    this.bytes += doc.bytes.length;
    while (this.bytes > this.maxBytes) {
      const oldest = this.entries.keys().next();
      if (oldest.done) break;
      this.bytes -= (this.entries.get(oldest.value) as DrawnDocument).bytes.length;
      this.entries.delete(oldest.value);
    }
  }
}
