// Joining the line from the permit and leaving it (after the question whether he means it).
// Every refusal is said in the block in its own words.
import { answerObject, postJson, type Answer } from '../core/backend';
import { html } from '../core/html';
import { closePanel, openPanel } from '../core/panel';
import { NO_ANSWER, NOT_HOLDER, redrawDriverBlock } from './driver-block';
import { driverPoller, learnDriverQueue, shownPermit } from './driver';
import { entryFromApi, queue, type QueueEntry } from './state';

const JOIN_REFUSALS: Readonly<Record<string, string>> = {
  not_holder: NOT_HOLDER,
  nothing_left: 'По выписке нечего грузить — остаток 0',
  already_queued: 'Вы уже в очереди',
  queue_closed: 'Очередь к этому причалу сейчас закрыта',
  too_many_requests: 'Слишком часто — попробуйте через минуту',
};

const LEAVE_PANEL = 'queue-leave';

function refusalText(answer: Answer, body: Record<string, unknown> | null, fallback: string): string {
  if (answer.kind === 'failed') return NO_ANSWER;
  const code = typeof body?.error === 'string' ? body.error : '';
  return Object.hasOwn(JOIN_REFUSALS, code) ? JOIN_REFUSALS[code]! : fallback;
}

/** The block's permit, when the block is the one on screen and no request of it runs. */
function readyPermit() {
  const permit = shownPermit();
  return permit && queue.driver.refKey === permit.refKey && queue.driver.known && !queue.driver.busy
    ? permit
    : null;
}

/** Shows this entry in the block at once, as the backend answered it. */
function showEntry(entry: QueueEntry): void {
  const known = queue.driver.known;
  const permit = shownPermit();
  if (!known || !permit) return;
  learnDriverQueue(permit, { ...known, entries: [entry], at: Date.now() });
}

function settle(refKey: string, message: string): boolean {
  // The driver moved on meanwhile: the block of another permit is not this answer's.
  if (queue.driver.refKey !== refKey) return false;
  queue.driver.busy = false;
  queue.driver.message = message;
  redrawDriverBlock();
  return true;
}

export async function joinQueue(): Promise<void> {
  const permit = readyPermit();
  if (!permit) return;
  Object.assign(queue.driver, { busy: true, message: '' });
  redrawDriverBlock();
  const answer = await postJson('queue_join', { invoice_ref_key: permit.refKey }, { timeout: true });
  const body = answerObject(answer);
  const entry = entryFromApi(body?.entry);
  const joined = body?.ok === true;
  const message = joined ? '' : refusalText(answer, body, 'Не удалось встать в очередь — попробуйте ещё раз');
  if (!settle(permit.refKey, message)) return;
  if (entry && joined) showEntry(entry);
  else if (entry && body?.error === 'already_queued' && queue.driver.known) {
    // The line he stands in already may be another permit's: shown here, but neither kept as
    // this permit's nor put in the menu's line; the next answer for this permit says the rest.
    queue.driver.known = { ...queue.driver.known, entries: [entry] };
    redrawDriverBlock();
  }
  driverPoller.schedule();
}

export function askToLeave(): void {
  if (!readyPermit()) return;
  openPanel({
    name: LEAVE_PANEL,
    closeAction: 'queue-leave-cancel',
    body: html`<div class="sheet-grab" aria-hidden="true"></div>
      <h2 class="sheet-title queue-ask">Выйти из очереди? Место будет потеряно.</h2>
      <div class="queue-ask-buttons">
        <button type="button" class="btn btn-secondary" data-action="queue-leave-cancel">Остаться</button>
        <button type="button" class="btn btn-danger" data-action="queue-leave-confirm">Выйти</button>
      </div>`,
  });
}

export function closeLeaveQuestion(): void {
  closePanel(LEAVE_PANEL);
}

export async function leaveQueue(): Promise<void> {
  closeLeaveQuestion();
  const permit = readyPermit();
  const entry = queue.driver.known?.entries[0];
  if (!permit || entry?.status !== 'waiting') return;
  Object.assign(queue.driver, { busy: true, message: '' });
  redrawDriverBlock();
  const answer = await postJson('queue_leave', { entry_id: entry.id }, { timeout: true });
  const body = answerObject(answer);
  const left = body?.ok === true;
  // `not_found`: the entry is no longer in the line (called or ended meanwhile); the next
  // answer of the queue says where it stands.
  const message =
    left || body?.error === 'not_found'
      ? ''
      : refusalText(answer, body, 'Не удалось выйти из очереди — попробуйте ещё раз');
  if (!settle(permit.refKey, message)) return;
  if (left) showEntry({ ...entry, status: 'left', position: null, ahead: null, etaMinutes: null });
  if (left || body?.error === 'not_found') driverPoller.now(permit.refKey);
}
