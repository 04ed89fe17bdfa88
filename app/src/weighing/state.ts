// The weighing's own records and state: the card open on its screen with its photos, and the
// list's filter. The loaded cards belong to the list.
import { resetSlice } from '../core/state';

/** One weigh card of the list: a weighing of a truck that took goods away from a berth. */
export interface WeighCardRecord {
  /** The card's key in the accounting system: identifies it in the card's requests. */
  refKey: string;
  id: string;
  /** Removal, "YYYY-MM-DDTHH:MM:SS". */
  date: string;
  /** Long label of the berth. */
  prichal: string;
  gruz: string;
  plate: string;
}

/** The weigh card open on its screen: the list's fields, the weights and parties once they arrive. */
export interface OpenWeighCard extends WeighCardRecord {
  tara: number;
  brutto: number;
  netto: number;
  shipper: string;
  receiver: string;
}

/** One photo of a weighing stage; the picture's address is composed on the device. */
export interface PhotoDescriptor {
  stage: string;
  camera: 1 | 2;
}

export interface WeighFilters {
  plate: string;
  gruz: string;
  prichal: string;
  dateFrom: string;
  dateTo: string;
}

export function emptyWeighFilters(): WeighFilters {
  return { plate: '', gruz: '', prichal: '', dateFrom: '', dateTo: '' };
}

interface WeighingState {
  selected: OpenWeighCard | null;
  detailLoading: boolean;
  /** The photos of each stage whose answer came, by stage key. */
  photosByStage: Record<string, PhotoDescriptor[]>;
  photoLoadingStages: Record<string, boolean>;
  photoTab: string;
  photoLoadingMsgIdx: number;
  /** The filter applied to the list. */
  filters: WeighFilters;
  /** The berth chosen in the open filter sheet, not applied yet. */
  berthDraft: string;
}

function defaults(): WeighingState {
  return {
    selected: null,
    detailLoading: false,
    photosByStage: {},
    photoLoadingStages: {},
    photoTab: 'arrival',
    photoLoadingMsgIdx: 0,
    filters: emptyWeighFilters(),
    berthDraft: '',
  };
}

export const weighing = defaults();

export function resetWeighing(): void {
  resetSlice(weighing, defaults());
}
