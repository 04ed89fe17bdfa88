// Invoices (loading permits): the list, the invoice screen, the filter.
import type { Feature } from '../core/registry';

export const invoicesFeature: Feature = {};
