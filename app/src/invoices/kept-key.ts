/**
 * Where a driver's permits are kept for the berth (in the protected store): sign-out drops them
 * even before the permits' code has come.
 */
export const OFFLINE_INVOICES_KEY = 'lkOfflineInvoices';
