// The one mutable record of the app and the lists loaded from the backend.
import type {
  BillRecord,
  ChatMessage,
  InvoiceRecord,
  NomenclatureItem,
  PhotoDescriptor,
  RealizationRecord,
  SelectedRealization,
  WeighCardRecord,
  OpenWeighCard,
} from './records';
import { MANAGER_PHONE } from './settings';

export type OnlineState = 'online' | 'offline' | 'checking';
export type ScreenId = string;

export interface InvoiceFilters {
  number: string;
  good: string;
  prichal: string;
  dateFrom: string;
  dateTo: string;
}

export interface WeighFilters {
  plate: string;
  gruz: string;
  prichal: string;
  dateFrom: string;
  dateTo: string;
}

export interface State {
  authed: boolean;
  preAuthScreen: 'login' | 'register';
  registerError: string;
  registering: boolean;
  agreedTermsLogin: boolean;
  agreedTermsRegister: boolean;
  rememberMe: boolean;
  pendingShareOrg: string | null;
  contractText: string | null;
  online: OnlineState;
  backendVersion: string;
  role: string | null;
  orgName: string;
  balance: number | null;
  phone: string;
  token: string;
  stack: ScreenId[];
  selInvoice: InvoiceRecord | null;
  selWeigh: OpenWeighCard | null;
  selRealization: SelectedRealization | null;
  realizationsLoading: boolean;
  realizationsLoadingMore: boolean;
  realizationsOffset: number;
  realizationsHasMore: boolean;
  realizationDetailLoading: boolean;
  qty: Record<string, number>;
  nomenclatureLoading: boolean;
  submittingOrder: boolean;
  newInvoiceError: string;
  needDelivery: boolean;
  paymentsLoading: boolean;
  paymentsLoadingMore: boolean;
  paymentsOffset: number;
  paymentsHasMore: boolean;
  invoicesLoading: boolean;
  invoicesLoadingMore: boolean;
  invoicesOffset: number;
  invoicesHasMore: boolean;
  invoiceFilters: InvoiceFilters;
  weighcardsLoading: boolean;
  weighcardsLoadingMore: boolean;
  weighcardsOffset: number;
  weighcardsHasMore: boolean;
  weighcardDetailLoading: boolean;
  weighPhotosByStage: Record<string, PhotoDescriptor[]>;
  weighPhotoLoadingStages: Record<string, boolean>;
  weighPhotoTab: string;
  weighPhotoLoadingMsgIdx: number;
  weighFilters: WeighFilters;
  chatMessages: ChatMessage[];
  dialogId: string | number | null;
  lastMessageId: number;
  sendingMessage: boolean;
  dialogAiDisabled: boolean;
  operatorTyping: boolean;
  loginError: string;
}

/** The values every field starts with; device-read values are filled in by `initState`. */
export function stateDefaults(): State {
  return {
    authed: false,
    preAuthScreen: 'login',
    registerError: '',
    registering: false,
    agreedTermsLogin: false,
    agreedTermsRegister: false,
    rememberMe: false,
    pendingShareOrg: null,
    contractText: null,
    online: 'online',
    backendVersion: '',
    role: null,
    orgName: '',
    balance: null,
    phone: '',
    token: '',
    stack: ['main'],
    selInvoice: null,
    selWeigh: null,
    selRealization: null,
    realizationsLoading: false,
    realizationsLoadingMore: false,
    realizationsOffset: 0,
    realizationsHasMore: false,
    realizationDetailLoading: false,
    qty: {},
    nomenclatureLoading: false,
    submittingOrder: false,
    newInvoiceError: '',
    needDelivery: false,
    paymentsLoading: false,
    paymentsLoadingMore: false,
    paymentsOffset: 0,
    paymentsHasMore: false,
    invoicesLoading: false,
    invoicesLoadingMore: false,
    invoicesOffset: 0,
    invoicesHasMore: false,
    invoiceFilters: { number: '', good: '', prichal: '', dateFrom: '', dateTo: '' },
    weighcardsLoading: false,
    weighcardsLoadingMore: false,
    weighcardsOffset: 0,
    weighcardsHasMore: false,
    weighcardDetailLoading: false,
    weighPhotosByStage: {},
    weighPhotoLoadingStages: {},
    weighPhotoTab: 'arrival',
    weighPhotoLoadingMsgIdx: 0,
    weighFilters: { plate: '', gruz: '', prichal: '', dateFrom: '', dateTo: '' },
    chatMessages: [],
    dialogId: null,
    lastMessageId: 0,
    sendingMessage: false,
    dialogAiDisabled: false,
    operatorTyping: false,
    loginError: '',
  };
}

/** Fields that sign-out leaves as they are; every other field goes back to its default. */
export const KEPT_AT_SIGN_OUT: ReadonlySet<keyof State> = new Set<keyof State>([
  'agreedTermsLogin',
  'agreedTermsRegister',
  'rememberMe',
  'pendingShareOrg',
  'contractText',
  'online',
  'backendVersion',
  'nomenclatureLoading',
  // `submittingOrder` is reset: an order request hanging at sign-out must not leave the next
  // user's order form disabled.
  'newInvoiceError',
  'needDelivery',
]);

export const state: State = stateDefaults();

export const DATA = {
  invoices: [] as InvoiceRecord[],
  weighcards: [] as WeighCardRecord[],
  payments: [] as BillRecord[],
  realizations: [] as RealizationRecord[],
  nomenclature: [] as NomenclatureItem[],
  /** The display name is fixed; the number is a build setting (eleven digits, country code first). */
  manager: { name: 'Ваш личный менеджер', phone: MANAGER_PHONE },
};

export function initState(agreedTerms: boolean, rememberMe: boolean): void {
  Object.assign(state, stateDefaults(), {
    agreedTermsLogin: agreedTerms,
    agreedTermsRegister: agreedTerms,
    rememberMe,
  });
}

/** Sign-out: every field not kept takes its default, in one step. */
export function resetStateForSignOut(): void {
  const defaults = stateDefaults();
  const reset: Partial<State> = {};
  for (const key of Object.keys(defaults) as (keyof State)[]) {
    if (!KEPT_AT_SIGN_OUT.has(key)) Object.assign(reset, { [key]: defaults[key] });
  }
  Object.assign(state, reset);
}

export function isDriver(): boolean {
  return state.role === 'driver';
}

export function topScreen(): ScreenId {
  return state.stack[state.stack.length - 1] ?? 'main';
}
