// The chat bot: answers at once, in Russian, about what the account offers, with the asker's
// own figures where they help («у вас 3 выписки с остатком»). It recognises a topic by the
// stems of its words; what it cannot place it hands to the manager.
import type { SignedInUser } from '../accounts/require-user';
import { findOrganisation } from '../accounts/store';
import type { DB } from '../db/database';
import { orgRealizationPage } from '../sales/store';
import { stmt } from '../db/stmt';

/**
 * A new topic needs a pattern in TOPICS and a case in answerFor. Without the case the switch could
 * end with no answer, which strict type checking rejects.
 */
type Topic = 'operator' | 'permits' | 'weighing' | 'documents' | 'bills' | 'delivery' | 'greeting' | 'thanks';

// Checked in this order: the first topic with a matching stem wins. Documents come before
// bills, since «счёт-фактура» is a document. The text is lower-cased with ё as е first; word
// ends are written as (?![а-я]), since \b knows no Cyrillic letters.
const TOPICS: readonly [Topic, RegExp][] = [
  ['operator', /оператор|живо[йм]|человек|позов|соедин|менеджер/],
  ['documents', /документ|реализац|упд|накладн|фактур|(?<![а-я])акт(ы|а|ов)?(?![а-я])|закрывающ|pdf/],
  ['weighing', /весов|взвеш|(?<![а-я])вес(?![а-я])|нетто|брутто|(?<![а-я])тара(?![а-я])|фото/],
  ['permits', /выпис|пропуск|погруз|qr|кьюар|куар|остат|причал|передат|водител/],
  ['bills', /сч[её]т|оплат|плат[её]ж|баланс|долг|задолж|деньг|предоплат|сверк/],
  ['delivery', /доставк|достав|привез|перевоз|самовывоз|вывоз|адрес/],
  ['thanks', /спасибо|благодар/],
  ['greeting', /^(привет|здравств|добр(ый|ое|ого)|салам|hello|hi\b)/],
];

/**
 * Finds the topic by order, not by the number of matching words: "Спасибо, а где счёт?" is about
 * bills, because bills are checked before thanks. Null means that no stem matched.
 */
function topicOf(text: string): Topic | null {
  // After folding, "Счёт" is matched as "счет", so new patterns must accept lower case and е.
  const folded = text.toLowerCase().replace(/ё/g, 'е');
  for (const [topic, pattern] of TOPICS) if (pattern.test(folded)) return topic;
  return null;
}

/** "выписка", "выписки", "выписок" for 1, 3, 5 (and 21, 22, 25, 11…). */
export function plural(n: number, one: string, few: string, many: string): string {
  // The teens are tested first because their last digit misleads: 12 and 112 take the third form,
  // while 22 takes the second. Zero also takes the third. Meant for whole counts that are not
  // negative.
  const tens = n % 100;
  const units = n % 10;
  if (tens >= 11 && tens <= 14) return many;
  if (units === 1) return one;
  if (units >= 2 && units <= 4) return few;
  return many;
}

/**
 * Takes roubles, not kopecks, and always writes two decimals, so 150000 kopecks are divided by 100
 * first and shown as 1 500,00.
 */
const money = new Intl.NumberFormat('ru-RU', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

// A remainder is written as the permit shows it, "12.5 т"; SQLite reads its leading number.
function permitsWithRemainder(db: DB, user: SignedInUser): number {
  // A buyer's count covers all permits of the organisation, whoever holds them; a driver's covers
  // only those listed for that driver in invoice_holders. Text with no leading number casts to 0
  // and is not counted.
  if (user.kind === 'buyer') {
    return Number(
      stmt(db, 'SELECT COUNT(*) FROM invoices WHERE org_id = ? AND CAST(ostatok AS REAL) > 0')
        .pluck()
        .get(user.orgId),
    );
  }
  return Number(
    stmt(
      db,
      `SELECT COUNT(*) FROM invoice_holders h JOIN invoices i ON i.id = h.invoice_id
       WHERE h.driver_id = ? AND CAST(i.ostatok AS REAL) > 0`,
    )
      .pluck()
      .get(user.driverId),
  );
}

function permitsAnswer(db: DB, user: SignedInUser): string {
  // Counted before the branches because both kinds of user need it, each to choose between advice
  // on getting a permit and advice on using one.
  const n = permitsWithRemainder(db, user);
  if (user.kind === 'driver') {
    if (n === 0) {
      return (
        'Сейчас у вас нет выписок с остатком. Выписку вам передаёт покупатель: по госномеру вашей ' +
        'машины или ссылкой-приглашением — откройте её на телефоне, и выписка появится в разделе «Мои выписки».'
      );
    }
    return (
      `У вас ${n} ${plural(n, 'выписка', 'выписки', 'выписок')} с остатком. Откройте «Мои выписки» ` +
      'и покажите QR-код выписки на причале — по нему вас загрузят.'
    );
  }
  if (n === 0) {
    return (
      'Сейчас у вашей организации нет выписок с остатком. Новая выписка появится после оплаты заказа — ' +
      'счёт можно сформировать в разделе «Оплата и счёт».'
    );
  }
  return (
    `У вас ${n} ${plural(n, 'выписка', 'выписки', 'выписок')} с остатком. Они в разделе «Мои выписки»: ` +
    'там QR-код для причала, остаток и история передачи. Выписку можно передать водителю по госномеру или ссылкой.'
  );
}

function billsAnswer(db: DB, user: SignedInUser): string {
  // Drivers are answered before any figures are read, and the return also tells the type checker
  // that user has an orgId below.
  if (user.kind === 'driver') {
    return 'Счета и оплату ведёт организация-покупатель. Если вопрос об оплате рейса — менеджер ответит здесь.';
  }
  // A negative balance is a debt and is shown without its sign: -150000 becomes a debt of 1 500,00
  // ₽. Zero, and an organisation that is not found, are worded as a balance of 0,00 ₽.
  const kopecks = findOrganisation(db, user.orgId)?.balance_kopecks ?? 0;
  const balance =
    kopecks < 0
      ? `Задолженность организации — ${money.format(-kopecks / 100)} ₽.`
      : `На балансе организации ${money.format(kopecks / 100)} ₽.`;
  const unpaid = Number(
    stmt(db, 'SELECT COUNT(*) FROM payments WHERE org_id = ? AND paid = 0').pluck().get(user.orgId),
  );
  // The first call repeats one form because the participle has only a singular and a plural: 1
  // gives «Не оплачен 1 счёт», 3 «Не оплачены 3 счёта», 5 «Не оплачены 5 счетов». The text brings
  // its own leading space, so with no unpaid bills nothing is left over.
  const bills =
    unpaid > 0
      ? ` ${plural(unpaid, 'Не оплачен', 'Не оплачены', 'Не оплачены')} ${unpaid} ${plural(unpaid, 'счёт', 'счёта', 'счетов')}.`
      : '';
  return (
    `${balance}${bills} Счета с PDF — в разделе «Оплата и счёт»; там же можно сформировать новый счёт ` +
    'на нужные товары и причал.'
  );
}

/** " Последний — №… от DD.MM.YYYY." for an organisation with documents, else nothing. */
function latestDocument(db: DB, orgId: number): string {
  // Asks for a page of one and takes its item, which is undefined when the organisation has no
  // documents.
  const latest = orgRealizationPage(db, orgId, 0, 1).items[0];
  // The pattern is anchored only at the start, so a time after the date does no harm. Its three
  // groups are put back in reverse, YYYY-MM-DD becoming DD.MM.YYYY; a date of another shape gives
  // an empty string.
  const m = latest && /^(\d{4})-(\d{2})-(\d{2})/.exec(latest.date);
  return latest && m ? ` Последний — №${latest.number} от ${m[3]}.${m[2]}.${m[1]}.` : '';
}

/**
 * Unlike money, it adds no zeros: a netto of 24567 is divided by 1000 and shown as 24,57, and
 * 20000 as 20.
 */
const tonnes = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 2 });

/** " Последняя — №… от DD.MM.YYYY: груз, нетто N т." for an organisation with cards, else nothing. */
function latestWeighing(db: DB, orgId: number): string {
  // The id decides between cards with the same date, so the later inserted one is named.
  const card = stmt<[number], { number: string; date: string; gruz: string; netto: number }>(
    db,
    'SELECT number, date, gruz, netto FROM weighcards WHERE org_id = ? ORDER BY date DESC, id DESC LIMIT 1',
  ).get(orgId);
  const m = card && /^(\d{4})-(\d{2})-(\d{2})/.exec(card.date);
  if (!card || !m) return '';
  return ` Последняя — №${card.number} от ${m[3]}.${m[2]}.${m[1]}: ${card.gruz}, нетто ${tonnes.format(card.netto / 1000)} т.`;
}

function answerFor(topic: Topic | null, db: DB, user: SignedInUser): string {
  // Kept as a constant so the checks below also narrow the type of user, which makes user.orgId
  // available in the buyer branches. This works only while user is not reassigned.
  const buyer = user.kind === 'buyer';
  switch (topic) {
    case 'operator':
      return 'Передаю ваш вопрос менеджеру: он ответит здесь, в этом чате. Срочно — позвоните, кнопка «Позвонить» выше.';
    case 'permits':
      return permitsAnswer(db, user);
    case 'weighing':
      // The lookup runs only for buyers. Its result is either empty or starts with a space, so it
      // fits between the sentences without a check; the documents answer is built the same way.
      return buyer
        ? 'Весовые карточки — в разделе «Весовые карточки»: брутто, тара и нетто каждого рейса и фото ' +
            `с камер на въезде и выезде.${latestWeighing(db, user.orgId)} Карточки можно отобрать по номеру, ` +
            'грузу, причалу и датам.'
        : 'Весовые карточки рейсов видит организация-покупатель в своём кабинете. Если нужна карточка ' +
            'вашего рейса — напишите номер выписки, менеджер поможет.';
    case 'documents':
      return buyer
        ? `Документы реализации с товарами и PDF — в разделе «Мои документы».${latestDocument(db, user.orgId)} ` +
            'Если какого-то документа не хватает, напишите его номер и дату — менеджер проверит.'
        : 'Документы по отгрузкам получает организация-покупатель. Если нужен документ — напишите, какой, менеджер поможет.';
    case 'bills':
      return billsAnswer(db, user);
    case 'delivery':
      return (
        'Доставку можно заказать: при оформлении счёта отметьте «Нужна доставка?», и менеджер свяжется ' +
        'с вами, чтобы согласовать адрес, время и цену. Самовывоз — с причалов ТРПВельмарово и ТРПЗорянск.'
      );
    case 'thanks':
      return 'Пожалуйста! Если появятся вопросы — пишите.';
    case 'greeting':
      return 'Здравствуйте! Спросите про выписки, весовые карточки, счета и оплату, документы или доставку — отвечу сразу.';
    case null:
      return (
        'Я бот порта: подскажу про выписки, весовые карточки, счета и оплату, документы и доставку. ' +
        'С другим вопросом поможет менеджер — он увидит ваше сообщение здесь и ответит.'
      );
  }
}

/** The bot's answer to one message of a user. */
export function botReply(db: DB, user: SignedInUser, text: string): string {
  // Each message is judged alone, without the earlier ones, and nothing is written. The text only
  // selects the topic and is not repeated in the answer or passed to a query.
  return answerFor(topicOf(text), db, user);
}
