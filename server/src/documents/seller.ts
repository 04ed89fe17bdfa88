// The port company as its documents name it: seller of every bill and realization, with the
// bank details a buyer pays to.
export const SELLER = {
  name: 'АО «Тарвельский речной порт»',
  inn: '3015011742',
  kpp: '301501001',
  address: '414018, г. Тарвельск, ул. Набережная Затона, д. 12',
  bank: 'Отделение Тарвельск Банка Развития, г. Тарвельск',
  bik: '041203602',
  correspondentAccount: '30101810400000000602',
  account: '40702810905000001234',
  director: 'Ведерников А. П.',
  accountant: 'Лаптева О. Н.',
  /** The port's tax regime: its documents carry no VAT. */
  vatNote: 'Без налога (НДС)',
} as const;
