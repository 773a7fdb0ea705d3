/*
 * Creates and edits the customers of an account, and seeds a few for the demo one. Both routes
 * turn the posted body into a complete set of normalised fields, compare the credit and discount
 * terms in it with those held before, and write the record only after that comparison passes the
 * rights check. The steps after a check do not test its outcome, so they count on `refuse`
 * throwing.
 */
import type Database from 'better-sqlite3';

import type { RouteModule } from '../context';
import {
  allRecords,
  getRecord,
  insertRecord,
  newRecordId,
  nextDocumentNumber,
  updateRecord,
  type RecordData,
} from '../records';
import { iso, isText, numberOf, refuse, textOrNull, uploadHandler, type UploadCall } from '../uploads';

/** Customers; the service gives each its visual id, the general customer holding 1. */

const GENERAL_CUSTOMER_NAME = 'Cliente General';

/**
 * The stored body of a customer. E-mail, address, cedula, province and notes are written too,
 * though not declared here. The routes keep days and limit whole and not negative, and the
 * discount within 0 to 10000.
 */
export interface CustomerRecord extends RecordData {
  visualId: number;
  name: string;
  phone: string | null;
  creditEnabled: boolean;
  creditDays: number;
  creditLimitCents: number;
  saleDiscountPercentBp: number;
}

export function findCustomer(db: Database.Database, accountId: string, id: unknown) {
  return getRecord<CustomerRecord>(db, accountId, 'customers', id);
}

/** What documents copy of their customer. */
export const customerSummary = (customer: CustomerRecord | null | undefined) =>
  customer
    ? { id: customer.id, name: customer.name, visualId: customer.visualId, phone: customer.phone ?? null }
    : null;

/**
 * Builds the whole set of fields, not a patch: a number left out of an edit becomes 0 instead of
 * keeping its stored value. Numbers are rounded, then clamped, so 12.4 credit days become 12, -5
 * becomes 0 and a discount of 12000 becomes 10000. Only a literal `true` enables credit; the text
 * "true" does not.
 */
function customerFields(call: UploadCall) {
  const { body } = call;
  if (!isText(body.name)) refuse(400, 'El cliente necesita un nombre.', 'BAD_REQUEST');
  const bp = numberOf(body.saleDiscountPercentBp) ?? 0;
  return {
    name: (body.name as string).trim(),
    phone: textOrNull(body.phone),
    email: textOrNull(body.email),
    address: textOrNull(body.address),
    cedula: textOrNull(body.cedula),
    province: textOrNull(body.province),
    notes: textOrNull(body.notes),
    creditEnabled: body.creditEnabled === true,
    creditDays: Math.max(0, Math.round(numberOf(body.creditDays) ?? 0)),
    creditLimitCents: Math.max(0, Math.round(numberOf(body.creditLimitCents) ?? 0)),
    saleDiscountPercentBp: Math.min(10000, Math.max(0, Math.round(bp))),
  };
}

/**
 * Any staff member may record a customer (the sale and quote pickers open the form for everyone);
 * the terms are what need rights: credit (enabled, days, limit) the customer-management right, the
 * automatic discount that one and the discount right, both as the device grants them.
 */
const holds = (call: UploadCall, flag: string) => call.may(flag) || call.staff.role === 'ADMIN';

/**
 * The fields whose change needs a right; the rest of the record is open to staff.
 */
type CustomerTerms = Pick<
  CustomerRecord,
  'creditEnabled' | 'creditDays' | 'creditLimitCents' | 'saleDiscountPercentBp'
>;

/**
 * What a new customer is compared with: creating one with exactly these values needs no right, and
 * any other value counts as a change.
 */
const NO_TERMS: CustomerTerms = {
  creditEnabled: false,
  creditDays: 0,
  creditLimitCents: 0,
  saleDiscountPercentBp: 0,
};

/**
 * Compares values, not which fields were sent, so staff without rights can still correct a name if
 * the current terms come back unchanged. Leaving `creditDays` out for a customer holding 30 reads
 * as a change from 30 to 0 and is refused. Terms absent from the stored record count as false or
 * 0.
 */
function checkTermRights(call: UploadCall, before: Partial<CustomerTerms>, after: CustomerTerms) {
  const creditChanged =
    (before.creditEnabled === true) !== after.creditEnabled ||
    (before.creditDays ?? 0) !== after.creditDays ||
    (before.creditLimitCents ?? 0) !== after.creditLimitCents;
  if (creditChanged && !holds(call, 'canManageCustomers')) {
    refuse(403, 'No tienes permiso para modificar el crédito del cliente.', 'FORBIDDEN');
  }
  const discountChanged = (before.saleDiscountPercentBp ?? 0) !== after.saleDiscountPercentBp;
  if (discountChanged && !(holds(call, 'canManageCustomers') && holds(call, 'canApplyDiscounts'))) {
    refuse(403, 'No tienes permiso para modificar el descuento automático del cliente.', 'FORBIDDEN');
  }
}

export const customers: RouteModule = {
  name: 'customers',

  // Adds nothing once the account has a customer under another name. `existing` is read once,
  // before any insert, and `every` is true for an empty list, so a new account gets all three
  // customers in one run.
  seed(db, demo, now) {
    const accountId = demo.account.id;
    const existing = allRecords<CustomerRecord>(db, accountId, 'customers');
    // `fields` comes after the defaults so that it overrides them, and before the timestamps so
    // that it cannot replace those.
    const seedCustomer = (fields: Partial<CustomerRecord> & { name: string }) =>
      insertRecord(
        db,
        accountId,
        'customers',
        {
          id: newRecordId('cus'),
          visualId: nextDocumentNumber(db, accountId, 'customer'),
          phone: null,
          email: null,
          address: null,
          cedula: null,
          province: null,
          notes: null,
          creditEnabled: false,
          creditDays: 0,
          creditLimitCents: 0,
          saleDiscountPercentBp: 0,
          ...fields,
          createdAt: iso(now),
          updatedAt: iso(now),
        },
        now,
      );
    // Goes first so that the general customer draws its number ahead of the other two.
    if (existing.length === 0) seedCustomer({ name: GENERAL_CUSTOMER_NAME });
    // Two customers to sell to, one buying on credit, while the business has none of its own.
    if (existing.every((customer) => customer.data.name === GENERAL_CUSTOMER_NAME)) {
      seedCustomer({
        name: 'Carmen Rosario',
        phone: '809-555-0177',
        address: 'Calle El Conde 45, Santo Domingo',
        province: 'Distrito Nacional',
        creditEnabled: true,
        creditDays: 30,
        creditLimitCents: 1500000,
      });
      seedCustomer({
        name: 'Ferretería Duarte',
        phone: '809-555-0123',
        address: 'Av. Duarte 210, Santiago de los Caballeros',
        province: 'Santiago',
      });
    }
  },

  register(app, ctx) {
    const { requireStaff } = ctx;

    app.post(
      '/api/customers',
      requireStaff,
      uploadHandler(ctx, (call) => {
        const fields = customerFields(call);
        // Runs before `nextDocumentNumber`, so a refused request draws no visual id.
        checkTermRights(call, NO_TERMS, fields);
        const customer = insertRecord(
          call.db,
          call.accountId,
          'customers',
          {
            id: newRecordId('cus'),
            visualId: nextDocumentNumber(call.db, call.accountId, 'customer'),
            ...fields,
            createdAt: iso(call.now),
            updatedAt: iso(call.now),
          },
          call.now,
        );
        return { status: 201, body: { customer: customer.data } };
      }),
    );

    app.put(
      '/api/customers/:id',
      requireStaff,
      uploadHandler(ctx, (call) => {
        const current = findCustomer(call.db, call.accountId, call.param('id'));
        if (!current) return refuse(404, 'Cliente no encontrado.', 'CUSTOMER_NOT_FOUND');
        const fields = customerFields(call);
        checkTermRights(call, current.data, fields);
        // The stored data is spread first: `id`, `visualId` and `createdAt` are not among the
        // fields, so they survive the edit.
        const customer = updateRecord(
          call.db,
          call.accountId,
          'customers',
          current.id,
          { ...current.data, ...fields, updatedAt: iso(call.now) },
          call.now,
        );
        return { body: { customer: customer!.data } };
      }),
    );
  },
};
