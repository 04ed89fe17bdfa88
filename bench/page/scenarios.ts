// The screens whose full re-render the benchmark times. Each entry puts `state` and the
// features' own state into the shape of that screen (a `prepare` that returns a function has it
// called before every render) and says what the screen must draw, so that no figure is that of
// a spinner or an empty list.
import { endpoints } from '../../app/src/core/backend';
import type { State } from '../../app/src/core/state';
import type { Draws } from './result';
import { invoiceItemFromApi, invoiceList } from '../../app/src/invoices/list';
import { weighCardFromApi, weighList } from '../../app/src/weighing/list';
import { weighing } from '../../app/src/weighing/state';

const GOODS = ['Песок речной', 'Щебень гранитный фр. 5-20', 'ПГС', 'Отсев', 'Керамзит'];

function demoInvoice(i: number): unknown {
  return {
    id: String(10_000 + i),
    date: `2026-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 27) + 1).padStart(2, '0')}`,
    prichal: i % 2 ? 'ТРПВельмарово' : 'ТРПЗорянск',
    org: 'ООО «Стройресурс»',
    items: [{ name: GOODS[i % GOODS.length], qty: 20 + (i % 7) * 2.5, unit: 'т' }],
    ostatok: `${(i % 9) * 1.5} т`,
    qr_code: `bench-${i}`,
    route_url: 'https://maps.example/route',
    ref_key: `ref-${i}`,
  };
}

export interface Scenario {
  prepare(state: State): void | (() => void);
  draws: Draws;
}

const cards = (screen: string, selector: string, count: number) => ({
  screen,
  selector,
  count,
  what: 'cards',
});

export const scenarios: Record<string, Scenario> = {
  'main menu': {
    prepare: (state) => {
      state.stack = ['main'];
    },
    draws: cards('main', '.menu-card', 5),
  },
  'invoice list, 100 cards': {
    prepare: (state) => {
      // Each card shows its QR picture, as a real list does; the bench server answers 404.
      endpoints.invoice_qr = 'qr';
      invoiceList.showInstead(
        Array.from({ length: 100 }, (_, i) => invoiceItemFromApi(demoInvoice(i))),
        true,
      );
      state.stack = ['main', 'invoices'];
    },
    draws: cards('invoices', '.inv-card', 100),
  },
  // The list as it is drawn when it opens or a filter changes: no card is there already.
  'invoice list, 100 new cards': {
    prepare: (state) => {
      const lists = [0, 1000].map((from) =>
        Array.from({ length: 100 }, (_, i) => invoiceItemFromApi(demoInvoice(from + i))),
      );
      let n = 0;
      state.stack = ['main', 'invoices'];
      return () => {
        invoiceList.showInstead(lists[n++ % 2]!, true);
      };
    },
    draws: cards('invoices', '.inv-card', 100),
  },
  'weigh card list, 100 cards': {
    prepare: (state) => {
      const list = Array.from({ length: 100 }, (_, i) =>
        weighCardFromApi({
          ref_key: `ref-${i}`,
          id: String(17_000 + i),
          date: '2026-05-03T08:04:09',
          prichal: i % 2 ? 'ТРПВельмарово' : 'ТРПЗорянск',
          gruz: GOODS[i % GOODS.length],
          plate: 'А123ВС30',
        }),
      );
      weighList.showInstead(list, true);
      state.stack = ['main', 'weigh'];
    },
    draws: cards('weigh', '.wc-card', 100),
  },
  'weigh card with its photos': {
    prepare: (state) => {
      weighing.selected = {
        ...weighCardFromApi({ ref_key: 'ref-1', id: '17001', date: '2026-05-03T08:04:09', gruz: 'ПГС' }),
        tara: 12_340,
        brutto: 36_790,
        netto: 24_450,
        shipper: 'ООО «Тарвельский речной порт»',
        receiver: 'ООО «Стройресурс»',
      };
      Object.assign(weighing, {
        detailLoading: false,
        photoTab: 'arrival',
        photoLoadingStages: {},
        photosByStage: {
          arrival: [
            { stage: 'arrival', camera: 1 },
            { stage: 'arrival', camera: 2 },
          ],
        },
      });
      state.stack = ['main', 'weigh', 'weighcard'];
    },
    draws: { screen: 'weighcard', selector: '.wc-photo', count: 2, what: 'photos' },
  },
};
