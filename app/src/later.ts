// The code of every feature that the first screen does not need, as one chunk. The page fetches
// it in the background once the first screen is up, and a menu card tapped sooner waits for it
// (core/lazy-features.ts). It is one chunk, not one per feature: split up, the same code
// compresses a tenth worse, since each piece is compressed on its own, and a weak network pays
// for nine requests where one does.
export { invoicesFeature, openKeptInvoicesSheet, openPermitOverList, sharingFeature } from './invoices/index';
export { weighingFeature } from './weighing/index';
export { billsFeature } from './bills/index';
export { salesFeature } from './sales/index';
export { chatFeature } from './chat/index';
export { queueFeature } from './queue/index';
export { closeAnchorGame, isAnchorGameOpen, openAnchorGame } from './game/anchor-game';
export { accountSheetFeature, closeAccountSheets, openAccountSheet } from './account/sheet';
export { notificationsOfferFeature } from './notifications/offer';
export { openConsentPanel, openContractPanel } from './account/contract';
export { driverRegisterScreen, laterAccountFeature } from './account/register';
