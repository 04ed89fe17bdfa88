// Web push: the time from the transaction that writes an event until its POST reaches the
// push service, here a push service on loopback that answers 201 at once. One event at a time
// (the path itself: encryption, signing, the post), and bursts of events written at once (the
// queue's own wait). Prints figures only.
import { createECDH, randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { billReadyMessage } from '../server/src/push/messages';
import { medianAndP95, withBuyerServer } from './bench-server';

const SINGLE = 300;
const BURST = 200;
const BURSTS = 3;

function figures(name: string, samples: number[]): void {
  const { median, p95 } = medianAndP95(samples);
  console.log(
    `${name.padEnd(44)} median ${median.toFixed(1).padStart(7)} ms  p95 ${p95.toFixed(1).padStart(7)} ms`,
  );
}

/**
 * Stands in for the push service within the bench's own process, so arrival times and the event
 * times come from one performance.now() clock.
 */
async function startPushService() {
  const arrivals: number[] = [];
  // Holds one waiter only: a second `until` begun before the first resolves would replace it, and
  // the first would never resolve. A waiter already done stays here, and calling it again does
  // nothing.
  let waiter: { count: number; done: () => void } | null = null;
  const server = createServer((request, response) => {
    // The body is thrown away, but it has to be read: without this `end` would not fire and no
    // arrival would be noted.
    request.resume();
    request.on('end', () => {
      arrivals.push(performance.now());
      response.writeHead(201).end();
      if (waiter && arrivals.length >= waiter.count) waiter.done();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    host: `127.0.0.1:${(server.address() as AddressInfo).port}`,
    arrivals,
    // `count` is the total since the service started, not how many more to wait for: after 300
    // single events the first burst of 200 waits for 500.
    until: (count: number) =>
      arrivals.length >= count ? Promise.resolve() : new Promise<void>((done) => (waiter = { count, done })),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export default async function run(): Promise<void> {
  const service = await startPushService();
  try {
    await withBuyerServer(
      { env: { PUSH_ALLOWED_HOSTS: service.host } },
      async ({ app, db, base, buyer, auth }) => {
        const ecdh = createECDH('prime256v1');
        const subscription = {
          endpoint: `http://${service.host}/push/bench`,
          keys: {
            p256dh: ecdh.generateKeys().toString('base64url'),
            auth: randomBytes(16).toString('base64url'),
          },
        };
        const answer = await fetch(`${base}/LKtarvella/push_subscribe`, {
          method: 'POST',
          headers: { ...auth, 'content-type': 'application/json' },
          body: JSON.stringify({ subscription }),
        });
        // Stop here, since without a subscription no POST would come and `until`, which has no
        // timeout, would wait forever.
        if (!answer.ok) throw new Error(`push_subscribe answered ${answer.status}`);

        const event = (i: number) =>
          db.transaction(() =>
            app.push.notify({ buyerId: buyer.id }, billReadyMessage({ number: `Б-${i}` })),
          )();

        console.log('\n# server: web push, event transaction to the POST at a push service on loopback');
        const single = [];
        for (let i = 0; i < SINGLE; i++) {
          const written = performance.now();
          event(i);
          // Nothing is awaited between the event and this line, so its POST cannot be counted yet
          // and length + 1 means this one.
          await service.until(service.arrivals.length + 1);
          single.push(service.arrivals.at(-1)! - written);
        }
        figures(`one event at a time (${SINGLE})`, single);

        const burst = [];
        for (let b = 0; b < BURSTS; b++) {
          const before = service.arrivals.length;
          const written = performance.now();
          for (let i = 0; i < BURST; i++) event(i);
          await service.until(before + BURST);
          // Each sample runs from the start of its burst, so it includes writing all 200 events
          // and the wait behind earlier posts.
          burst.push(...service.arrivals.slice(before).map((at) => at - written));
        }
        figures(`${BURST} events written at once (${BURSTS} bursts)`, burst);
        // An arrival is noted before its 201 goes out, so the sender may still be busy with the
        // last answers.
        await app.push.sender?.idle();
      },
    );
  } finally {
    await service.close();
  }
}
