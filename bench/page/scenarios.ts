// The screens whose full re-render the benchmark times. Each entry puts `state` (and DATA)
// into the shape of that screen.
import { DATA, type State } from '../../app/src/core/state';
import { invoiceItemFromApi } from '../../app/src/invoices/list';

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

export const scenarios: Record<string, (state: State) => void> = {
  'main menu': (state) => {
    state.stack = ['main'];
  },
  'invoice list, 100 cards': (state) => {
    DATA.invoices = Array.from({ length: 100 }, (_, i) => invoiceItemFromApi(demoInvoice(i)));
    Object.assign(state, { invoicesLoading: false, invoicesHasMore: true, invoicesOffset: 100 });
    state.stack = ['main', 'invoices'];
  },
};
