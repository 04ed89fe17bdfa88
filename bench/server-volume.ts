// What one signed-in user can add to the database in an hour, writing as fast as the server
// takes it: chat messages of the longest length (the per-user limits cut them off), dialog
// openings (each gives a conversation token, a dialog keeps five) and refused orders asking
// for delivery (each a delivery request, its lines bounded). The hour runs on a moved clock
// for what the limits count; the orders' rate is measured for a few real seconds and taken
// to an hour. Prints figures only.
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/src/app';
import { offeredGoods } from '../server/src/bills/store';
import type { DB } from '../server/src/db/database';
import { openDatabase } from '../server/src/db/open';
import { seedDemo } from '../server/src/db/demo-seed';
import { MAX_MESSAGE_LENGTH } from '../server/src/chat/dialogs';
import { MAX_ORDER_LINES } from '../server/src/bills/orders';
import { loadSettings } from '../server/src/settings';
import { BUYER_PHONE } from './bench-server';

const ORDER_SECONDS = 3;
const MINUTE_MS = 60_000;

const storedBytes = (db: DB) =>
  Number(db.pragma('page_count', { simple: true })) * Number(db.pragma('page_size', { simple: true }));

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2).padStart(8)} MB`;

export default async function run(): Promise<void> {
  const db = openDatabase(':memory:');
  let now = Date.now();
  seedDemo(db, 'bench-volume', now);
  const app: FastifyInstance = buildServer(
    loadSettings({ DB_PATH: ':memory:', APP_DIR: '/nonexistent', DEMO_PASSWORD: 'bench-volume' }),
    db,
    { clock: () => now },
  );
  try {
    const signIn = await app.inject({
      method: 'POST',
      url: '/LKtarvella/api',
      payload: { phone: BUYER_PHONE, password: 'bench-volume' },
    });
    const auth = { authorization: `Bearer ${signIn.json<{ token: string }>().token}` };
    const post = (url: string, payload: object) =>
      app.inject({ method: 'POST', url, headers: auth, payload });

    // Chat: the longest messages, 30 tries a minute for an hour; dialog openings beside them.
    const before = storedBytes(db);
    let accepted = 0;
    let dialogId = 0;
    const text = 'Ж'.repeat(MAX_MESSAGE_LENGTH);
    for (let minute = 0; minute < 60; minute++) {
      for (let i = 0; i < 5; i++) {
        const opened = await post('/LKtarvella/manager_dialog', { phone: BUYER_PHONE, role: 'buyer' });
        dialogId = opened.json<{ dialog_id: number }>().dialog_id;
      }
      for (let i = 0; i < 30; i++) {
        const sent = await post('/LKtarvella/manager_message', { dialog_id: dialogId, text });
        if (sent.statusCode === 200) accepted++;
      }
      now += MINUTE_MS;
    }
    const chatBytes = storedBytes(db) - before;
    const tokens = Number(db.prepare('SELECT COUNT(*) FROM chat_tokens').pluck().get());

    // Orders refused for their berth, each with the most lines of the longest keys, asking for delivery.
    const goods = offeredGoods(db);
    const ordersBefore = storedBytes(db);
    let orders = 0;
    let taken = 0;
    const until = performance.now() + ORDER_SECONDS * 1000;
    while (performance.now() < until) {
      const items = Array.from({ length: MAX_ORDER_LINES }, (_, i) => ({
        ref_key: `${goods[i % goods.length]!.ref_key}${'x'.repeat(64)}`.slice(0, 64),
        unit_key: 'u'.repeat(64),
        qty: orders * MAX_ORDER_LINES + i + 1,
        price: 1e15 + i,
      }));
      const answer = await post('/LKtarvella/orders', {
        phone: BUYER_PHONE,
        items,
        prichal: 'nowhere',
        need_delivery: true,
      });
      if (answer.statusCode !== 429) taken++;
      orders++;
    }
    const perOrder = taken > 0 ? (storedBytes(db) - ordersBefore) / taken : 0;
    // Refused past the limit, the hour takes no more than were taken now; else the rate goes on.
    const ordersPerHour = taken < orders ? taken : (orders / ORDER_SECONDS) * 3600;

    console.log('\n# server: what one signed-in user can store in an hour');
    console.log(`chat: ${accepted} of ${60 * 30} longest messages taken  ${mb(chatBytes)}`);
    console.log(`conversation tokens kept after ${60 * 5} dialog openings: ${tokens}`);
    console.log(
      `delivery requests: ${(perOrder / 1024).toFixed(1)} KB each at most, ${Math.round(ordersPerHour)} taken an hour  ${mb(perOrder * ordersPerHour)}`,
    );
    console.log(
      `in all, an hour                                   ${mb(chatBytes + perOrder * ordersPerHour)}`,
    );
  } finally {
    await app.close();
    db.close();
  }
}
