// Sales documents: the realizations list and the realization card.
import type { Feature } from '../core/registry';
import { detailLoads, downloadRealization, openRealizationCard, screenRealizationCard } from './card';
import { loadMoreRealizations, openRealizations, realizationsList, screenRealizations } from './list';
import { resetSales } from './state';

export const salesFeature: Feature = {
  screens: { realizations: screenRealizations, realizationcard: screenRealizationCard },
  actions: {
    'nav-realizations': openRealizations,
    'load-more-realizations': loadMoreRealizations,
    'retry-realizations': openRealizations,
    'open-realization': openRealizationCard,
    'download-realization': downloadRealization,
  },
  onSignOutReset: () => {
    // Answers still in flight belong to the user who just left.
    realizationsList.forget();
    detailLoads.begin();
    resetSales();
  },
};
