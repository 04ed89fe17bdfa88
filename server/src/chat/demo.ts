// Demo chat: two dialogs from the day before, so the operator console has something to show
// on a fresh start. They belong to users the journeys leave alone (ООО «Волжский песок» and
// the driver Мухаметов); the bot's answers are the ones it gives today.
import type { SignedInUser } from '../accounts/require-user';
import { botReply } from './bot';
import { findBuyerById, findDriverById } from '../accounts/store';
import { addMessage, dialogOf, markOperatorRead, setAiEnabled, type SenderType } from './store';
import type { DemoContext } from '../db/demo-context';

const MINUTE = 60 * 1000;

/**
 * Minutes count back from ctx.now. Null text stands for a bot answer worked out while seeding.
 * Lines run oldest first, since addMessage gives out growing ids and sets the dialog's updated_at
 * from the latest call.
 */
type Line = [minutesAgo: number, sender: SenderType, text: string | null];

const ORLOVA: Line[] = [
  [26 * 60, 'visitor', 'Добрый день! Сколько у нас выписок с остатком?'],
  [26 * 60, 'bot', null],
  [26 * 60 - 2, 'visitor', 'А можно заказать доставку на объект в Приволжье?'],
  [26 * 60 - 2, 'bot', null],
];

const MUKHAMETOV: Line[] = [
  [23 * 60, 'visitor', 'Подъехал к ТРПЗорянск, на въезде очередь. Долго ждать?'],
  [23 * 60, 'bot', null],
  [
    23 * 60 - 5,
    'operator',
    'Здравствуйте, Ринат! Очередь минут на 20, весовая работает. Проезжайте по сигналу.',
  ],
  [23 * 60 - 4, 'visitor', 'Понял, спасибо'],
];

/**
 * Opens no transaction, though dialogOf and addMessage expect their caller to hold one. A second
 * run would append the same lines to the existing dialog.
 */
function seedDialog(ctx: DemoContext, user: SignedInUser, lines: Line[]): void {
  const owner = user.kind === 'buyer' ? { buyerId: user.buyerId } : { driverId: user.driverId };
  // A new dialog is dated by its first line, so lines must not be empty: 26 * 60 gives 1560
  // minutes before ctx.now.
  const dialog = dialogOf(ctx.db, owner, ctx.now - lines[0]![0] * MINUTE);
  let asked = '';
  for (const [minutesAgo, sender, text] of lines) {
    // A bot line answers the nearest visitor line above it.
    const content = text ?? botReply(ctx.db, user, asked);
    if (sender === 'visitor') asked = content;
    const message = addMessage(ctx.db, dialog.id, sender, content, ctx.now - minutesAgo * MINUTE);
    if (sender === 'operator') {
      setAiEnabled(ctx.db, dialog.id, false);
      // Needs the message stored first, as the mark is capped at last_message_id. The driver's
      // closing line comes after it and stays as one unread message.
      markOperatorRead(ctx.db, dialog.id, message.id);
    }
  }
}

export function seedChat(ctx: DemoContext): void {
  const buyerId = ctx.buyers.orlova;
  const driverId = ctx.drivers.mukhametov;
  // A missing id or account skips that dialog alone.
  const buyer = buyerId === undefined ? undefined : findBuyerById(ctx.db, buyerId);
  const driver = driverId === undefined ? undefined : findDriverById(ctx.db, driverId);
  if (buyer)
    seedDialog(ctx, { kind: 'buyer', buyerId: buyer.id, orgId: buyer.org_id, phone: buyer.phone }, ORLOVA);
  if (driver) {
    seedDialog(
      ctx,
      {
        kind: 'driver',
        driverId: driver.id,
        plate: driver.plate,
        phone: driver.phone,
        fullName: driver.full_name,
        orgId: driver.org_id,
      },
      MUKHAMETOV,
    );
  }
}
