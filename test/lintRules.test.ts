/**
 * The project's own lint rules on small fixture texts, through ESLint's API with the project's
 * configuration: a feature that opens its own transaction or writes past the one door, and an
 * import that runs back up a layer, fail `npm run lint`.
 */
import path from 'node:path';

import { Linter } from 'eslint';

const ROOT = path.join(__dirname, '..');
/**
 * These are the settings `npm run lint` reads, not a copy, so changing a rule or a folder's
 * exemption there can turn the cases below.
 */
const config = require('../eslint.config.js') as Linter.Config[];
/**
 * The working directory is the project root because flat config file patterns are matched relative
 * to it; `problems` builds its file names under the same root.
 */
const linter = new Linter({ cwd: ROOT });

/** The door and layer problems of `text` as if it were the file `file`: "rule@line". */
function problems(file: string, text: string): string[] {
  // Only the text is linted. The file name decides which configuration applies, and nothing is
  // read from that path, so a fixture may name a file that does not exist.
  return linter
    .verify(text, config, { filename: path.join(ROOT, file) })
    .map((message) => {
      // A parse error carries no rule id, so the filter below would drop it and a fixture with
      // broken syntax would look like one that passes. Throwing keeps the passing tables honest.
      if (message.fatal) throw new Error(`${file}: ${message.message}`);
      return message;
    })
    .filter((message) => message.ruleId === 'no-restricted-syntax' || message.ruleId === 'zevidud/layers')
    .map((message) => `${message.ruleId}@${message.line}`);
}

const OWN_TRANSACTION = `import { db } from '@/database';
export async function saveQuote(): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.runAsync('INSERT INTO quotes (local_id, data) VALUES (?, ?)', ['q1', '{}']);
  });
}
`;

const CONNECTION_TRANSACTION = `type Connection = { withTransactionAsync(task: () => Promise<void>): Promise<void> };
export const save = (connection: Connection) => connection.withTransactionAsync(async () => undefined);
`;

// Both tables reuse the same two texts under different paths. What changes the verdict is where
// the code lives, not what it says.
describe('one door for a device write', () => {
  it.each([
    ['a feature that opens its own transaction', 'src/documents/quotes/quoteSave.ts', OWN_TRANSACTION, 3],
    [
      'the entry point reached by name',
      'src/cash/expenses/expenseWrites.ts',
      `import { db } from '@/database';\nexport const save = () =>\n  db['transaction'](async () => undefined);\n`,
      3,
    ],
    [
      'the entry point handed on unopened',
      'src/customers/payments/paymentRegistration.ts',
      `import type { DatabaseService } from '@/database';\nexport const runner = (database: DatabaseService) =>\n  database.transaction.bind(database);\n`,
      3,
    ],
    ["a connection's own transaction", 'src/services/treasury/writes.ts', CONNECTION_TRANSACTION, 2],
    [
      'a write straight on the database',
      'src/catalog/products/productWrites.ts',
      `import { db } from '@/database';\nexport const rename = () =>\n  db.runAsync('UPDATE products SET name = ? WHERE local_id = ?', ['x', 'p1']);\n`,
      3,
    ],
    [
      'a row inserted straight into the database',
      'src/pos/creditReceivable.ts',
      `import { db as defaultDatabase } from '@/database';\nexport const add = () =>\n  defaultDatabase.insert('accounts_receivable', { local_id: 'ar_1' });\n`,
      3,
    ],
  ])('%s fails', (_name, file, text, line) => {
    expect(problems(file, text)).toEqual([`no-restricted-syntax@${line}`]);
  });

  // These are the paths allowed to open a transaction, plus one feature that uses `writeInScope`.
  // The same `OWN_TRANSACTION` that fails as a quote save passes here as the door, the engine, the
  // schema and a test.
  it.each([
    [
      'a feature writing through the door',
      'src/documents/quotes/quoteSave.ts',
      `import { startWriteScope, writeInScope } from '@/services/session/writeScope';
export const saveQuote = () =>
  writeInScope(startWriteScope(), async (tx) => {
    await tx.runAsync('INSERT INTO quotes (local_id, data) VALUES (?, ?)', ['q1', '{}']);
  });
`,
    ],
    ['the door itself', 'src/services/session/writeScope.ts', OWN_TRANSACTION],
    ['the sync engine', 'src/services/sync/download/framework.ts', OWN_TRANSACTION],
    ['the database layer', 'src/database/schema.ts', OWN_TRANSACTION],
    ['the SQLite binding', 'src/platform/sqlite/expoConnection.ts', CONNECTION_TRANSACTION],
    ['a test setting up its rows', 'src/documents/quotes/__tests__/quoteSave.test.ts', OWN_TRANSACTION],
  ])('%s passes', (_name, file, text) => {
    // The empty list covers the layer rule too, so the imports inside these texts must also be
    // legal from the folder they are placed in.
    expect(problems(file, text)).toEqual([]);
  });
});

// The failing texts vary the form of the import as well as the layers: type-only, relative,
// `export *`, `require` and dynamic `import()`. A rule that looked only at plain import statements
// would miss some of them.
describe('imports run only down the layers', () => {
  it.each([
    [
      'the engine reading a feature type',
      'src/services/sync/queue.ts',
      `import type { X } from '@/cash/types';\n`,
    ],
    [
      'the engine reaching a feature by a relative path',
      'src/services/sync/download/catalogTasks.ts',
      `import { queueCatalogWrite } from '../../../catalog/catalogQueue';\n`,
    ],
    [
      'a service passing a feature on',
      'src/services/cashShift/discard.ts',
      `export * from '@/documents/returns';\n`,
    ],
    [
      'the store importing the shell',
      'src/store/onboardingStore.ts',
      `import { ANCHOR_IDS } from '@/shell/tutorial';\n`,
    ],
    [
      'the platform importing a service',
      'src/platform/identity/local.tsx',
      `import { reportError } from '@/services/error';\n`,
    ],
    ['the platform requiring the store', 'src/platform/push/binding.ts', `require('@/store/authStore');\n`],
    [
      'a record type reaching the database',
      'src/records/payments.ts',
      `import type { TransactionHandle } from '@/database';\n`,
    ],
    [
      'a rule loading a screen',
      'src/rules/formats.ts',
      `export const load = () => import('@/pos/sale/POSScreen');\n`,
    ],
    [
      'the database importing a service',
      'src/database/schema.ts',
      `import { reportError } from '@/services/error';\n`,
    ],
    [
      'a primitive importing a feature',
      'src/ui/SalePrice.tsx',
      `import { useCartStore } from '@/pos/cartStores';\n`,
    ],
  ])('%s fails', (_name, file, text) => {
    expect(problems(file, text)).toEqual(['zevidud/layers@1']);
  });

  // These are the neighbours of the failing cases: downward imports, one feature using another, a
  // folder importing from itself, a package, and a test that may reach up to a feature.
  it.each([
    [
      'the engine reading a stored record',
      'src/services/sync/queue.ts',
      `import type { Payment } from '@/records/payments';\n`,
    ],
    [
      'a record reading a rule',
      'src/records/sale.ts',
      `import type { CartItem } from '@/rules/cartLines';\n`,
    ],
    [
      'a feature using another',
      'src/documents/quotes/quoteSave.ts',
      `import { useCartStore } from '@/pos/cartStores';\n`,
    ],
    [
      'the store using a service',
      'src/store/authStore.ts',
      `import { writeInScope } from '@/services/session/writeScope';\n`,
    ],
    ['a folder importing itself', 'src/platform/identity/local.tsx', `import { http } from '../http';\n`],
    ['a package', 'src/records/sale.ts', `import { create } from 'zustand';\n`],
    [
      "an engine test driving a feature's save",
      'src/services/sync/__tests__/convergence.test.ts',
      `import { upsertLocalArForCreditSale } from '@/pos/creditReceivable';\n`,
    ],
  ])('%s passes', (_name, file, text) => {
    // A report from either rule fails the case, so a layer rule made too strict shows up here.
    expect(problems(file, text)).toEqual([]);
  });
});
