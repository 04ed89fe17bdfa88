// Weighing records: the weigh card list, the weigh card with its photos, the filter.
import { back } from '../core/render';
import type { Feature } from '../core/registry';
import {
  cardOpenings,
  installWeighPhotoErrors,
  openWeighCardTap,
  stopWeighPhotoLoadingMessages,
  screenWeighCard,
  switchWeighPhotoTab,
} from './card';
import {
  applyWeighFilter,
  closeWeighFilterPanel,
  openWeighFilterPanel,
  resetWeighFilter,
  toggleWeighPrichalStub,
} from './filter';
import { closePhotoLightbox, openPhotoLightbox } from './lightbox';
import { loadMoreWeighcards, openWeigh, screenWeigh, weighList } from './list';
import { resetWeighing } from './state';

/**
 * Connects the data-action names in the markup to their handlers. Opening the list and retrying it
 * share openWeigh, since both start from the first page.
 */
export const weighingFeature: Feature = {
  screens: { weigh: screenWeigh, weighcard: screenWeighCard },
  actions: {
    'nav-weigh': openWeigh,
    'load-more-weighcards': loadMoreWeighcards,
    'retry-weighcards': openWeigh,
    'open-weigh': openWeighCardTap,
    'switch-weigh-photo-tab': (tap) => switchWeighPhotoTab(tap.data('stage')),
    'zoom-photo': (tap) => openPhotoLightbox(tap.data('src'), tap.data('alt')),
    'close-lightbox': closePhotoLightbox,
    'open-weigh-filter': openWeighFilterPanel,
    'close-weigh-filter': closeWeighFilterPanel,
    'toggle-prichal-stub': (tap) => toggleWeighPrichalStub(tap.data('key')),
    'apply-weigh-filter': applyWeighFilter,
    'reset-weigh-filter': resetWeighFilter,
    'back-from-weigh-filter': back,
  },
  onBackStart: closeWeighFilterPanel,
  // The rotating text is stopped only when the new top screen is not the card itself; its photo
  // requests go on and may still store their answers.
  onScreenLeft: (newTop) => {
    if (newTop !== 'weighcard') stopWeighPhotoLoadingMessages();
  },
  onSignOutStop: stopWeighPhotoLoadingMessages,
  install: installWeighPhotoErrors,
  onSignOutReset: () => {
    // Answers still in flight belong to the user who just left.
    weighList.forget();
    // Starts an opening with no card, so photo and detail answers still on their way fail the
    // isCurrent check and can't write into the state reset next.
    cardOpenings.begin();
    // Also drops the applied filter, so the next user's list starts unfiltered.
    resetWeighing();
    closeWeighFilterPanel();
    closePhotoLightbox();
  },
};
