import type { ReceivableEntry } from '@/customers/types';

/** A receivable as the list and registration read it: Rosa Peña's, RD$ 100.00 owed, no due date. */
export const receivableEntry = (localId: string, over: Partial<ReceivableEntry> = {}): ReceivableEntry => ({
  localId,
  serverId: null,
  customerId: 'c_rosa',
  customerVisualId: 7,
  customerName: 'Rosa Peña',
  totalCents: 10000,
  paidCents: 0,
  balanceCents: 10000,
  status: 'PENDIENTE',
  dueDate: null,
  invoiceCode: null,
  data: '{}',
  ...over,
});
