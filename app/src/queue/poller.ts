// Asking `queue_status` again and again while someone watches: one request at a time, the next
// one an interval after the answer, at once when asked (a notification of the queue came). An
// answer after sign-out belongs to nobody here.
import { getJson, type Answer } from '../core/backend';
import { LoadGeneration } from '../core/generation';

interface PollerOptions {
  intervalMs: number;
  /** The permit to ask about now, or null when there is none. */
  target(): string | null;
  /** Whether to ask again after this answer (the screen shown, the page visible, the entry live). */
  keepGoing(): boolean;
  apply(refKey: string, answer: Answer): void;
}

export class StatusPoller {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private inFlight = false;
  /** Asked while a request was on its way: the permit to ask about right after it. */
  private next: string | null = null;
  private readonly signIns = new LoadGeneration();

  constructor(private readonly options: PollerOptions) {}

  /** Asks now, or right after the request on its way; `refKey` instead of the target. */
  now(refKey: string | null = this.options.target()): void {
    if (!refKey) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.inFlight) {
      this.next = refKey;
      return;
    }
    this.inFlight = true;
    const gen = this.signIns.latest();
    void getJson('queue_status', [['invoice_ref_key', refKey]]).then((answer) => {
      if (!this.signIns.isCurrent(gen)) return;
      this.inFlight = false;
      this.options.apply(refKey, answer);
      const next = this.next;
      this.next = null;
      if (next) this.now(next);
      else this.schedule();
    });
  }

  /** Goes on asking, an interval from now, while it should; a request on its way goes on alone. */
  schedule(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (!this.inFlight && this.options.keepGoing())
      this.timer = setTimeout(() => this.now(), this.options.intervalMs);
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.next = null;
  }

  /** Sign-out: nothing more is asked, and the answer on its way is dropped. */
  forget(): void {
    this.stop();
    this.signIns.begin();
    this.inFlight = false;
  }
}
