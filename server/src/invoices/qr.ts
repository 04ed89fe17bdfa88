// QR pictures of loading permits. Phones load the same picture again and again (every card
// of the list, the permit screen, the public page), so drawn pictures are kept in a small
// LRU cache; a permit's QR value never changes, so a cached picture never goes stale.
import QRCode from 'qrcode';
import { SingleFlight } from '../single-flight';

/** Pixels per QR module: sharp on a phone screen, and the app scales it without smoothing. */
const MODULE_PX = 8;
/** Quiet zone around the code, in modules: the width scanners need. */
const QUIET_ZONE = 4;

function drawQrPng(value: string): Promise<Buffer> {
  return QRCode.toBuffer(value, {
    type: 'png',
    errorCorrectionLevel: 'M',
    margin: QUIET_ZONE,
    scale: MODULE_PX,
    color: { dark: '#000000ff', light: '#ffffffff' },
  });
}

/** A bounded cache of drawn pictures, least recently used first out. */
export class QrPictureCache {
  private readonly pictures = new Map<string, Buffer>();
  // A burst of requests for one code draws it once.
  private readonly drawing = new SingleFlight<Buffer>();

  constructor(
    private readonly capacity = 500,
    private readonly draw: (value: string) => Promise<Buffer> = drawQrPng,
  ) {}

  get size(): number {
    return this.pictures.size;
  }

  has(value: string): boolean {
    return this.pictures.has(value);
  }

  async picture(value: string): Promise<Buffer> {
    const cached = this.pictures.get(value);
    if (cached) {
      // Re-inserting moves the entry to the young end of the Map's order.
      this.pictures.delete(value);
      this.pictures.set(value, cached);
      return cached;
    }
    const png = await this.drawing.run(value, () => this.draw(value));
    this.remember(value, png);
    return png;
  }

  private remember(value: string, png: Buffer): void {
    this.pictures.delete(value);
    this.pictures.set(value, png);
    while (this.pictures.size > this.capacity) {
      const oldest = this.pictures.keys().next().value;
      if (oldest === undefined) break;
      this.pictures.delete(oldest);
    }
  }
}
