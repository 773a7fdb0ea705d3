import type { TransactionHandle } from '@/database';

/** What a report reads through: `db`, or another database service in tests and benchmarks. */
export type ReportReader = Pick<TransactionHandle, 'query'>;
