// Sales documents: the realizations list and the realization card.
import type { Feature } from '../core/registry';
import { downloadRealization, openRealizationCard, screenRealizationCard } from './card';
import { loadMoreRealizations, openRealizations, realizationsList, screenRealizations } from './list';
import './sales.css';

export const salesFeature: Feature = {
  screens: { realizations: screenRealizations, realizationcard: screenRealizationCard },
  actions: {
    'nav-realizations': openRealizations,
    'load-more-realizations': loadMoreRealizations,
    'retry-realizations': openRealizations,
    'open-realization': openRealizationCard,
    'download-realization': downloadRealization,
  },
  // Answers still in flight belong to the user who just left.
  onSignOutReset: () => realizationsList.dropLoadsInFlight(),
};
