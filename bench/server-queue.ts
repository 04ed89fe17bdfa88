// The queue at the berths with 500 trucks waiting at each berth: queue_status under load next
// to the health route of the same server, and the time from the dispatcher's «Вызвать» (the
// console's request) until the driver knows of it: through push (the POST reaching a push
// service on loopback), through the app's poll every 15 s modelled from measured answers, and,
// with Chromium, the called notice on the screen of the real app. Prints figures only.
//
// The modelled poll: a phone polls at a moment of its own, so the call falls at a uniformly
// random point of its 15 s; the figure is the call's own answer time, the wait for that phone's
// next poll, and that poll's answer time, each answer measured here. The browser's figure waits
// for the app's own poll, so it takes a few samples only.
import { resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { findDriverByPhone, insertDriver, type BuyerRow } from '../server/src/accounts/store';
import { issueToken } from '../server/src/accounts/tokens';
import { seededRandom } from '../server/src/db/demo-context';
import type { DB } from '../server/src/db/database';
import { addHolder } from '../server/src/invoices/sharing-store';
import { insertInvoice } from '../server/src/invoices/store';
import { changeStatus, insertEntry } from '../server/src/queue/store';
import { browserSubscription, startFakePushService } from '../server/test/fake-push-service';
import { invoiceRow } from '../server/test/rows';
import { freePort } from '../server/test/server-starter';
import { medianAndP95, printHead, runCases, timeOne, withBuyerServer, type Headers } from './bench-server';

const WAITING_PER_BERTH = 500;
const BERTHS = [
  { key: 'velmarovo', label: 'ТРПВельмарово' },
  { key: 'zrsk', label: 'ТРПЗорянск' },
] as const;
/** Calls of the latency runs, each of the next truck at the head of ТРПЗорянск's line. */
const PUSH_CALLS = 100;
const POLL_CALLS = 100;
const POLL_MS = 15_000;
const STATUS_GOAL = 0.5;
const OPERATOR_PASSWORD = 'bench-operator-password';
/** Calls whose notice is waited for on the app's screen. */
const SCREEN_CALLS = 8;
/** The demo's Ковалёв signs in to the app; his permit stands apart from the filled lines. */
const APP_DRIVER = { phone: '79170000013', plate: 'К456МН30', refKey: 'queue-bench-app' };

interface Truck {
  driverId: number;
  refKey: string;
}

/** Every berth's line: 500 trucks waiting, each driver holding his permit, and the last hour's calls. */
function fillLines(db: DB, buyer: BuyerRow): Record<string, Truck[]> {
  const now = Date.now();
  const appPermit = insertInvoice(
    db,
    invoiceRow({
      orgId: buyer.org_id,
      number: '799999',
      refKey: APP_DRIVER.refKey,
      prichal: 'ТРПЗорянск',
      ostatok: '20 т',
    }),
  );
  addHolder(db, appPermit, findDriverByPhone(db, APP_DRIVER.phone)!.id, now);
  const lines: Record<string, Truck[]> = {};
  let n = 0;
  const truck = (berth: (typeof BERTHS)[number]) => {
    const i = n++;
    const plate = `А${String(i % 1000).padStart(3, '0')}ВС30`;
    const driverId = insertDriver(db, {
      phone: `7900${String(i).padStart(7, '0')}`,
      email: `bench.driver${i}@example.com`,
      emailKey: `bench.driver${i}@example.com`,
      fullName: `Водитель${i} Иван Иванович`,
      plate,
      birthDate: null,
      company: null,
      orgId: null,
      passwordHash: 'not-a-hash',
      registeredAt: now,
    });
    const refKey = `queue-bench-${i}`;
    const invoiceId = insertInvoice(
      db,
      invoiceRow({
        orgId: buyer.org_id,
        number: String(700_000 + i),
        refKey,
        prichal: berth.label,
        ostatok: '20 т',
      }),
    );
    addHolder(db, invoiceId, driverId, now);
    return { driverId, plate, invoiceId, refKey };
  };
  db.transaction(() => {
    for (const berth of BERTHS) {
      // The berth's pace: a call every 8 minutes over the last hour.
      for (let c = 8; c >= 1; c--) {
        const served = truck(berth);
        const entry = insertEntry(db, { berth: berth.key, ...served, now: now - c * 9 * 60_000 });
        const calledAt = now - c * 8 * 60_000;
        changeStatus(db, entry.id, ['waiting'], 'called', { called_at: calledAt, deadline_at: calledAt });
        changeStatus(db, entry.id, ['called'], 'done', { ended_at: calledAt + 10 * 60_000 });
      }
      lines[berth.key] = [];
      for (let w = 0; w < WAITING_PER_BERTH; w++) {
        const waiting = truck(berth);
        insertEntry(db, { berth: berth.key, ...waiting, now: now - (WAITING_PER_BERTH - w) * 1000 });
        lines[berth.key]!.push(waiting);
      }
    }
  })();
  return lines;
}

function figures(name: string, samples: number[]): void {
  const { median, p95 } = medianAndP95(samples);
  const text = (ms: number) => (ms >= 1000 ? `${(ms / 1000).toFixed(2)} s` : `${ms.toFixed(1)} ms`);
  console.log(`${name.padEnd(52)} median ${text(median).padStart(9)}  p95 ${text(p95).padStart(9)}`);
}

/** The console's session: its cookie and CSRF token, as its page holds them. */
async function consoleSession(base: string): Promise<Headers> {
  const login = await fetch(`${base}/operator/login`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'same-origin' },
    body: `password=${encodeURIComponent(OPERATOR_PASSWORD)}`,
  });
  const cookie = String(login.headers.get('set-cookie')).split(';')[0]!;
  const page = await (await fetch(`${base}/operator`, { headers: { cookie } })).text();
  const csrf = /<meta name="csrf-token" content="([^"]+)"/.exec(page)?.[1];
  if (!csrf) throw new Error('the console did not sign in');
  return {
    cookie,
    'x-csrf-token': csrf,
    'sec-fetch-site': 'same-origin',
    'content-type': 'application/json',
  };
}

/** The app's driver on a phone-sized page: signed in, his permit open, the notifications offer put off. */
async function appDriver(page: Page, base: string): Promise<void> {
  await page.goto(base);
  await page.locator('#app:not([data-prerendered]) [data-screen="login"]').waitFor();
  await page.fill('input[name="login"]', APP_DRIVER.plate);
  await page.fill('input[name="password"]', 'bench');
  if (!(await page.locator('[data-action="toggle-agree-login"].is-ticked').count()))
    await page.tap('[data-action="toggle-agree-login"]');
  await page.tap('[data-action="login"]');
  await page.tap('[data-action="nav-invoices"]');
  await page.locator('.inv-card').first().waitFor();
  // The notifications offer comes with his permits where the browser has push: put it off.
  const later = page.locator('[data-panel="notifications"]').getByRole('button', { name: 'Не сейчас' });
  await later.waitFor({ timeout: 10_000 }).then(
    () => later.tap(),
    () => {},
  );

  await page.locator('[data-action="open-invoice"][data-idx="0"]').tap();
}

/**
 * «Вызвать» on the app driver's truck, timed until the called notice stands on his screen; then
 * «Не явился», and the permit opened again, so he can join once more.
 */
async function screenCalls(page: Page, base: string, dispatcher: Headers): Promise<number[]> {
  const random = seededRandom(2028);
  const samples: number[] = [];
  for (let i = 0; i < SCREEN_CALLS; i++) {
    await page.tap('[data-action="queue-join"]');
    await page.locator('[data-screen="invoice"] [data-queue="waiting"]').waitFor();
    const queue = (await (await fetch(`${base}/operator/api/queue`, { headers: dispatcher })).json()) as {
      berths: { entries: { id: number; plate: string; status: string }[] }[];
    };
    const entry = queue.berths
      .flatMap((berth) => berth.entries)
      .find((e) => e.plate === APP_DRIVER.plate && e.status === 'waiting')!;
    const act = (action: string) =>
      fetch(`${base}/operator/api/queue/entries/${entry.id}/${action}`, {
        method: 'POST',
        headers: dispatcher,
        body: '{}',
      });
    // The call comes at a moment of its own in the phone's 15 s, not just after its last poll.
    await page.waitForTimeout(random() * POLL_MS);
    const started = performance.now();
    await act('call');
    await page.locator('[data-panel="queue-called"]').waitFor({ timeout: 60_000 });
    samples.push(performance.now() - started);
    await page.tap('[data-panel="queue-called"] button[data-action="close-queue-called"]');
    await act('missed');
    // Opened again, the permit asks at once rather than at the next poll.
    await page.tap('[data-action="back"]');
    await page.locator('[data-action="open-invoice"][data-idx="0"]').tap();
    await page.locator('[data-screen="invoice"] [data-queue="missed"]').waitFor();
  }
  return samples;
}

export default async function run(chromiumPath?: string): Promise<void> {
  const service = await startFakePushService();
  // The app in the browser is sent to PUBLIC_URL: the server listens where it says.
  const port = await freePort();
  try {
    await withBuyerServer(
      {
        env: {
          PUSH_ALLOWED_HOSTS: service.host,
          OPERATOR_PASSWORD,
          APP_DIR: resolve('dist/app'),
          PORT: String(port),
          PUBLIC_URL: `http://127.0.0.1:${port}`,
        },
        fill: fillLines,
      },
      async ({ db, base, filled: lines, fillMs, auth }) => {
        const bearer = (driverId: number) => ({
          authorization: `Bearer ${issueToken(db, { driverId }, Date.now())}`,
        });
        const middle = lines.velmarovo![WAITING_PER_BERTH / 2 - 1]!;
        const statusUrl = (truck: Truck) => `${base}/LKtarvella/queue_status?invoice_ref_key=${truck.refKey}`;

        printHead(`queue at the berths, ${WAITING_PER_BERTH} trucks waiting at each berth`, fillMs);
        await runCases(base, [
          {
            name: `queue_status, the driver ${WAITING_PER_BERTH / 2}th in line`,
            url: statusUrl(middle),
            headers: bearer(middle.driverId),
            goal: STATUS_GOAL,
          },
          { name: 'queue_status, his buyer', url: statusUrl(middle), headers: auth, goal: STATUS_GOAL },
        ]);

        const dispatcher = await consoleSession(base);
        const callFirst = async () => {
          const started = performance.now();
          const res = await fetch(`${base}/operator/api/queue/berths/zrsk/call`, {
            method: 'POST',
            headers: dispatcher,
            body: '{}',
          });
          await res.arrayBuffer();
          if (!res.ok) throw new Error(`«Вызвать» answered ${res.status}`);
          return { started, answered: performance.now() };
        };
        const zrsk = lines.zrsk!;

        console.log(`\n# server: from the dispatcher's «Вызвать» until the driver can know of it`);
        // Push: every driver called here is subscribed; the POST for his endpoint ends the wait.
        const endpointOf = new Map<number, string>();
        for (const truck of zrsk.slice(0, PUSH_CALLS)) {
          const { subscription } = browserSubscription(service.origin, `driver-${truck.driverId}`);
          const res = await fetch(`${base}/LKtarvella/push_subscribe`, {
            method: 'POST',
            headers: { ...bearer(truck.driverId), 'content-type': 'application/json' },
            body: JSON.stringify({ subscription }),
          });
          if (!res.ok) throw new Error(`push_subscribe answered ${res.status}`);
          endpointOf.set(truck.driverId, new URL(subscription.endpoint).pathname);
        }
        const pushed: number[] = [];
        for (const truck of zrsk.slice(0, PUSH_CALLS)) {
          const path = endpointOf.get(truck.driverId)!;
          const seen = service.received.length;
          const { started } = await callFirst();
          let arrival: number | undefined;
          for (let count = seen + 1; arrival === undefined; count++) {
            const received = await service.waitFor(count);
            arrival = received.slice(seen).find((push) => push.path === path)?.at;
          }
          pushed.push(arrival - started);
        }
        figures(`push: the POST reaches the push service (${PUSH_CALLS})`, pushed);

        const random = seededRandom(28);
        const polled: number[] = [];
        for (const truck of zrsk.slice(PUSH_CALLS, PUSH_CALLS + POLL_CALLS)) {
          const { started, answered } = await callFirst();
          const poll = await timeOne(statusUrl(truck), bearer(truck.driverId));
          // The phone's next poll comes at a moment of its own after the change is stored.
          polled.push(answered - started + random() * POLL_MS + poll);
        }
        figures(`poll every 15 s: the next poll's answer (${POLL_CALLS}, modelled)`, polled);
        if (chromiumPath) {
          const browser = await chromium.launch({ executablePath: chromiumPath });
          try {
            const context = await browser.newContext({
              viewport: { width: 390, height: 844 },
              isMobile: true,
              hasTouch: true,
              locale: 'ru-RU',
            });
            const page = await context.newPage();
            await appDriver(page, base);
            figures(
              `poll every 15 s: the notice on the app's screen (${SCREEN_CALLS})`,
              await screenCalls(page, base, dispatcher),
            );
          } finally {
            await browser.close();
          }
        } else {
          console.log("the notice on the app's screen: skipped, no Chromium found");
        }
        console.log(
          'push is timed to the push service; the phone hears of it after the service delivers it, ' +
            'which a browser here cannot be sent. The modelled poll waits for a random moment of its 15 s.',
        );
      },
    );
  } finally {
    await service.close();
  }
}
