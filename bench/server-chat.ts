// The chat's live path: an operator's message from the console until a user's app shows it.
// Over the live channel that is the `message` frame and then the app's immediate poll; beside
// it the same message reached by the 5 s poll alone, where the wait for the next tick is drawn
// at a random phase (seeded) and the poll itself is measured. Prints figures only.
import WebSocket from 'ws';
import { seededRandom } from '../server/src/db/demo-context';
import { medianAndP95, withBuyerServer } from './bench-server';

const MESSAGES = 300;
const POLL_MS = 5000;
const GOAL_MEDIAN_MS = 150;

function figures(name: string, samples: number[], goal?: number): void {
  const { median, p95 } = medianAndP95(samples);
  const goalText = goal ? `  (goal: median at most ${goal} ms)` : '';
  console.log(
    `${name.padEnd(40)} median ${median.toFixed(1).padStart(7)} ms  p95 ${p95.toFixed(1).padStart(7)} ms${goalText}`,
  );
}

interface DialogAnswer {
  dialog_id: number;
  last_message_id: number;
  conversation_token: string;
}

interface MessagesAnswer {
  next_after_id: number;
  messages: { sender_type: string }[];
}

export default function run(): Promise<void> {
  const env = { OPERATOR_PASSWORD: 'bench-operator' };
  return withBuyerServer({ env }, async ({ base, auth }) => {
    const dialog = (await (
      await fetch(`${base}/LKtarvella/manager_dialog`, {
        method: 'POST',
        headers: { ...auth, 'content-type': 'application/json' },
        body: JSON.stringify({ phone: '79170000001', role: 'buyer' }),
      })
    ).json()) as DialogAnswer;
    // As the console's own page asks: saying where it comes from, changes with its CSRF token.
    const ownPage = { 'sec-fetch-site': 'same-origin' };
    const login = await fetch(`${base}/operator/login`, {
      method: 'POST',
      headers: { ...ownPage, 'content-type': 'application/x-www-form-urlencoded' },
      body: 'password=bench-operator',
      redirect: 'manual',
    });
    const cookie = login.headers.get('set-cookie')?.split(';')[0] ?? '';
    const page = await (await fetch(`${base}/operator`, { headers: { cookie } })).text();
    const csrf = /<meta name="csrf-token" content="([^"]+)"/.exec(page)?.[1] ?? '';

    let lastId = dialog.last_message_id;
    const poll = async () => {
      const res = await fetch(
        `${base}/LKtarvella/manager_messages?dialog_id=${dialog.dialog_id}&after_id=${lastId}`,
        { headers: auth },
      );
      const answer = (await res.json()) as MessagesAnswer;
      lastId = Math.max(lastId, answer.next_after_id);
      return answer.messages;
    };

    const channel = new WebSocket(
      `${base.replace(/^http/, 'ws')}/LKtarvella/manager_ws?dialog_id=${dialog.dialog_id}` +
        `&token=${encodeURIComponent(dialog.conversation_token)}`,
    );
    await new Promise<void>((resolve, reject) => channel.once('open', resolve).once('error', reject));
    try {
      let frameWaiter: (() => void) | null = null;
      channel.on('message', (data) => {
        const frame = JSON.parse(String(data)) as { type: string };
        if (frame.type === 'message') frameWaiter?.();
      });

      const send = (text: string) =>
        fetch(`${base}/operator/api/dialogs/${dialog.dialog_id}/messages`, {
          method: 'POST',
          headers: { ...ownPage, cookie, 'x-csrf-token': csrf, 'content-type': 'application/json' },
          body: JSON.stringify({ text }),
        });

      const toFrame: number[] = [];
      const toShown: number[] = [];
      const polls: number[] = [];
      for (let i = 0; i < MESSAGES; i++) {
        const started = performance.now();
        const framed = new Promise<void>((resolve) => (frameWaiter = resolve));
        const sent = send(`Сообщение оператора № ${i + 1}`);
        await framed;
        toFrame.push(performance.now() - started);
        // What the app does on the frame: poll at once; the message is shown with that answer.
        const pollStarted = performance.now();
        const messages = await poll();
        if (!messages.some((m) => m.sender_type === 'operator'))
          throw new Error('the poll missed the message');
        const now = performance.now();
        toShown.push(now - started);
        polls.push(now - pollStarted);
        await sent;
      }

      const random = seededRandom(20261223);
      const byPolling = polls.map((pollMs) => random() * POLL_MS + pollMs);

      console.log(`\n# server: chat, operator message → user's app, ${MESSAGES} messages one after another`);
      figures('live channel: message frame received', toFrame);
      figures('live channel: frame + poll, shown', toShown, GOAL_MEDIAN_MS);
      figures(`polling alone (${POLL_MS / 1000} s tick, random phase)`, byPolling);
    } finally {
      channel.close();
    }
  });
}
