// A scriptable backend behind the platform seam: answers by config key, records every request.
import type { HttpRequest, HttpResponse, PictureFetch } from '../src/core/platform';
import { TransportError } from '../src/core/platform';
import { ENDPOINT_TABLE } from '../src/core/backend';

export const BACKEND = 'http://backend.test/LKtarvella/';
export const CONFIG_URL_ABS = 'http://localhost:3000/LKtarvella/config';

export interface Sent {
  method: string;
  url: string;
  key: string;
  /** Query parameters in the order sent. */
  params: [string, string][];
  headers: Record<string, string>;
  body: unknown;
  headTimeoutMs: number | undefined;
}

/** What a handler answers: a JSON body (status 200 unless given), a raw text, or a failure. */
export interface Reply {
  status?: number;
  body?: unknown;
  raw?: string;
  /** No response head: a transport failure, or a request that never answers (until its time-out). */
  fail?: 'transport' | 'hang';
}

export type Handler = (req: Sent) => Reply | Promise<Reply>;

export interface Deferred {
  sent: Sent;
  resolve(reply: Reply): void;
}

export class FakeBackend {
  calls: Sent[] = [];
  configLoads = 0;
  config: Record<string, string> = Object.fromEntries(ENDPOINT_TABLE.map(([k]) => [k, BACKEND + k]));
  configStatus = 200;
  configRaw: string | null = null;
  /** While set, the configuration answers only once it resolves. */
  configHeld: Promise<void> | null = null;
  private handlers = new Map<string, Handler>();
  private waiting = new Map<string, Deferred[]>();
  private deferredKeys = new Set<string>();

  constructor() {
    this.on('health', { body: { ok: true, version: '2.0.1', odata_ok: true } });
  }

  on(key: string, reply: Reply | Handler): this {
    this.handlers.set(key, typeof reply === 'function' ? reply : () => reply);
    this.deferredKeys.delete(key);
    return this;
  }

  /** Holds the configuration's answer back until the function returned is called. */
  holdConfig(): () => void {
    let release = (): void => {};
    this.configHeld = new Promise<void>((resolve) => (release = resolve));
    return () => {
      this.configHeld = null;
      release();
    };
  }

  /** Requests to this key wait until the test answers them through `pending`. */
  defer(key: string): this {
    this.deferredKeys.add(key);
    return this;
  }

  pending(key: string): Deferred[] {
    return this.waiting.get(key) ?? [];
  }

  /** Answers the oldest waiting request of that key. */
  answer(key: string, reply: Reply): void {
    const list = this.waiting.get(key) ?? [];
    const d = list.shift();
    if (!d) throw new Error(`no waiting request for ${key}`);
    d.resolve(reply);
  }

  sent(key: string): Sent[] {
    return this.calls.filter((c) => c.key === key);
  }

  last(key: string): Sent {
    const all = this.sent(key);
    const s = all[all.length - 1];
    if (!s) throw new Error(`nothing sent to ${key}`);
    return s;
  }

  /** Answers delivered, for the harness to see whether settling changed anything. */
  answered = 0;

  http = async (req: HttpRequest): Promise<HttpResponse> => {
    try {
      return await this.respond(req);
    } finally {
      this.answered++;
    }
  };

  private respond = async (req: HttpRequest): Promise<HttpResponse> => {
    if (req.url === CONFIG_URL_ABS) {
      this.configLoads++;
      await this.configHeld;
      const text = this.configRaw ?? JSON.stringify(this.config);
      return { status: this.configStatus, text: () => Promise.resolve(text) };
    }
    const u = new URL(req.url);
    const key = req.url.startsWith(BACKEND) ? u.pathname.split('/').pop()! : u.pathname;
    const sent: Sent = {
      method: req.method,
      url: req.url,
      key,
      params: [...u.searchParams.entries()],
      headers: req.headers ?? {},
      body: req.body === undefined ? undefined : JSON.parse(req.body),
      headTimeoutMs: req.headTimeoutMs,
    };
    this.calls.push(sent);
    let reply: Reply;
    if (this.deferredKeys.has(key)) {
      reply = await new Promise<Reply>((resolve) => {
        const list = this.waiting.get(key) ?? [];
        list.push({ sent, resolve });
        this.waiting.set(key, list);
        if (req.headTimeoutMs !== undefined) setTimeout(() => resolve({ fail: 'hang' }), req.headTimeoutMs);
      });
      if (reply.fail === 'hang') throw new TransportError(true);
    } else {
      const handler = this.handlers.get(key);
      reply = handler ? await handler(sent) : { body: { ok: false, error: 'not_implemented' }, status: 501 };
    }
    if (reply.fail === 'transport') throw new TransportError(false);
    if (reply.fail === 'hang') {
      return new Promise<HttpResponse>((_, reject) => {
        if (req.headTimeoutMs !== undefined)
          setTimeout(() => reject(new TransportError(true)), req.headTimeoutMs);
      });
    }
    const text = reply.raw ?? JSON.stringify(reply.body ?? null);
    return { status: reply.status ?? 200, text: () => Promise.resolve(text) };
  };

  /** Pictures go through the same handlers: a reply whose raw text is a data address is a picture. */
  fetchPicture = async (url: string): Promise<PictureFetch> => {
    let res: HttpResponse;
    try {
      res = await this.http({ method: 'GET', url });
    } catch {
      return { kind: 'failed' };
    }
    const text = await res.text();
    return res.status === 200 && text.startsWith('data:image/')
      ? { kind: 'image', dataUrl: text }
      : { kind: 'answered' };
  };
}
