/*
 * Exercises the customer form's rules mostly as plain functions with literal inputs: numbering,
 * typed text, the save checks, staff rights, the stored record and the queue action. A stored row
 * is read into loaded values, and the save check compares the typed form with those to tell a
 * change from a value that was already there. The record builder takes the result of an accepted
 * check, supplied by hand here. Just the numbering cases inside the nested block need the
 * database, which is opened once and emptied before each of them.
 */
import { db } from '@/database';
import { EMAIL_TEXT_MESSAGE, PHONE_TEXT_MESSAGE } from '@/rules/contactTexts';

import {
  DOMINICAN_PROVINCES,
  EMPTY_CUSTOMER_FORM,
  buildCustomerRecord,
  checkCustomerForm,
  customerFormRights,
  customerQueuePlan,
  isGeneralCustomerFormName,
  nextVisualIdFrom,
  readCreditDaysText,
  readDiscountPercentText,
  readStoredCustomer,
  type CustomerFormRights,
  type CustomerFormValues,
} from '../customerForm';
import { nextCustomerVisualId } from '../customerWrites';

const ALL_RIGHTS: CustomerFormRights = { editCredit: true, editDiscount: true };
const NO_RIGHTS: CustomerFormRights = { editCredit: false, editDiscount: false };
/**
 * A form valid in all but what a case overrides: the name is the one field that may not be blank,
 * so a refusal points at the override.
 */
const form = (over: Partial<CustomerFormValues> = {}): CustomerFormValues => ({
  ...EMPTY_CUSTOMER_FORM,
  name: 'Rosa Peña',
  ...over,
});

describe('visual ids', () => {
  // The general name gets 1 as long as 1 is free, even below higher ids: with 2 and 7 stored it
  // gets 1, any other name 8. Once 1 is taken, both get the highest plus one. With nothing stored
  // an ordinary name starts at 2, which leaves 1 free for the general customer. In the last row
  // 4.9 is cut to 4 and the rest is skipped, so the next is 5.
  it.each([
    ['1, 2 and 7 stored', [1, 2, 7], 'Juan Pérez', 8],
    ['1, 2 and 7 stored, the general name', [1, 2, 7], 'Cliente general', 8],
    ['2 and 7 stored, the general name in capitals with blanks', [2, 7], '  CLIENTE GENERAL  ', 1],
    ['2 and 7 stored', [2, 7], 'Juan Pérez', 8],
    ['nothing stored', [], 'Juan Pérez', 2],
    ['nothing stored, the general name', [], 'Cliente general', 1],
    ['"cliente genérico" is not the general name', [], 'cliente genérico', 2],
    ['"cliente generico" with 3 stored', [3], 'cliente generico', 4],
    ['unreadable, 0 and fractions ignored or cut', ['abc', 0, null, '', 4.9, -3], 'Juan', 5],
  ])('%s → %p', (_case, stored, name, expected) => {
    expect(nextVisualIdFrom(stored, isGeneralCustomerFormName(name))).toBe(expected);
  });

  describe('from the stored customers', () => {
    beforeAll(async () => {
      await db.init();
    });
    beforeEach(async () => {
      await db.clearAllData();
    });

    it('reads every row, text and NULL columns among them', async () => {
      expect(await nextCustomerVisualId(true)).toBe(1);
      for (const [localId, visualId] of [
        ['a', 2],
        ['b', null],
        ['c', '7'],
      ] as const) {
        // The three rows bind a number, NULL and text, so the ids must be normalized before they
        // are compared. A plain text comparison or a NULL taken as a number could give a wrong
        // highest id.
        await db.runAsync("INSERT INTO customers (local_id, visual_id, name, data) VALUES (?, ?, ?, '{}')", [
          localId,
          visualId,
          localId,
        ]);
      }
      // The text '7' counts as the highest id, hence 8. No row holds 1, so the general customer
      // still gets it.
      expect(await nextCustomerVisualId(false)).toBe(8);
      expect(await nextCustomerVisualId(true)).toBe(1);
    });
  });
});

describe('typed values', () => {
  // Reading stops at the first character that cannot belong to a whole number, so '3.9' is 3 and
  // not 4. Text without leading digits and negative numbers both end as 0, never as a refusal.
  it.each([
    ['30', 30],
    ['12abc', 12],
    [' 7 días', 7],
    ['', 0],
    ['abc', 0],
    ['-5', 0],
    ['3.9', 3],
  ])('credit days %p → %p', (text, days) => {
    expect(readCreditDaysText(text)).toBe(days);
  });

  // Results are basis points, a hundredth of a percent: '7,5' is 750, and '12.345' is 1234.5,
  // rounded to 1235. Blank text means no discount (0), while null means the text must be refused,
  // so callers have to keep the two apart. '1e2' is refused although JavaScript's Number would
  // read it as 100.
  it.each([
    ['7,5', 750],
    ['7.5', 750],
    ['100', 10000],
    ['', 0],
    ['  ', 0],
    ['0', 0],
    ['12.345', 1235],
    ['100.1', null],
    ['-1', null],
    ['1.2.3', null],
    ['abc', null],
    ['1e2', null],
  ])('discount %p → %p', (text, bp) => {
    expect(readDiscountPercentText(text)).toBe(bp);
  });
});

describe('the save checks', () => {
  // The stored terms that the permission cases are measured against: 15 percent, credit on, 30
  // days. Its phone and e-mail are blank, so any contact typed in a case counts as changed and is
  // checked.
  const loaded = { values: form(), discountBp: 1500, creditEnabled: true, creditDays: 30 };

  type Refusal = [string, CustomerFormValues, CustomerFormRights, string, string];
  // These forms leave the discount blank, which differs from the 1500 stored. With all rights held
  // that difference is allowed, so the contact message is the sole refusal possible.
  const refusedWith =
    (message: string) =>
    ([name, over]: readonly [string, Partial<CustomerFormValues>]): Refusal => [
      name,
      form(over),
      ALL_RIGHTS,
      'Error',
      message,
    ];

  // Each permission row changes one term only. '10' is 1000 against 1500 stored, with credit left
  // as it was; the credit rows keep '15', equal to 1500, because the discount is checked first and
  // would otherwise hide the credit refusal.
  it.each<Refusal>([
    ['empty name', form({ name: '   ' }), ALL_RIGHTS, 'Error', 'El nombre es requerido'],
    [
      'discount out of range',
      form({ discountText: '100.1' }),
      ALL_RIGHTS,
      'Error',
      'El descuento automático debe estar entre 0 y 100%.',
    ],
    ...(
      [
        ['a phone of letters', { phone: 'abcdef' }],
        ['a phone of 6 digits', { phone: '809-55' }],
        ['a phone of 16 digits', { phone: '1234567890123456' }],
      ] as const
    ).map(refusedWith(PHONE_TEXT_MESSAGE)),
    ...(
      [
        ['an e-mail without domain', { email: 'pedro@' }],
        ['an e-mail without dot in the domain', { email: 'pedro@correo' }],
        ['an e-mail without "@"', { email: 'pedro.correo.com' }],
        ['an e-mail with a blank', { email: 'pedro perez@correo.com' }],
      ] as const
    ).map(refusedWith(EMAIL_TEXT_MESSAGE)),
    [
      'discount changed without the rights',
      form({ discountText: '10', creditEnabled: true, creditDaysText: '30' }),
      NO_RIGHTS,
      'Permiso requerido',
      'No tienes permiso para modificar el descuento automático del cliente.',
    ],
    [
      'credit switched off without the right',
      form({ discountText: '15', creditEnabled: false, creditDaysText: '30' }),
      { editCredit: false, editDiscount: true },
      'Permiso requerido',
      'No tienes permiso para modificar el crédito del cliente.',
    ],
    [
      'credit days changed without the right',
      form({ discountText: '15', creditEnabled: true, creditDaysText: '45' }),
      NO_RIGHTS,
      'Permiso requerido',
      'No tienes permiso para modificar el crédito del cliente.',
    ],
  ])('%s is refused', (_case, values, rights, title, message) => {
    expect(checkCustomerForm(values, loaded, rights)).toEqual({ ok: false, title, message });
  });

  it('without the rights the stored terms are saved again; a new customer has none', () => {
    // The terms are stored loosely here, the switch as 1 and the days as text, and must still come
    // out as true and 30. Otherwise an untouched form would look like a change of credit.
    const stored = readStoredCustomer({
      local_id: 'local_rosa',
      name: 'Rosa',
      data: JSON.stringify({ saleDiscountPercentBp: 1500, creditEnabled: 1, creditDays: '30' }),
    });
    expect([stored.values.discountText, stored.values.creditEnabled, stored.values.creditDaysText]).toEqual([
      '15',
      true,
      '30',
    ]);
    // Saving back what was shown has to compare equal to the stored terms: 1500 is displayed as
    // '15' and read again as 1500. A loss in that round trip would lock staff without the rights
    // out of every edit of this customer.
    expect(checkCustomerForm(stored.values, stored, NO_RIGHTS)).toEqual({
      ok: true,
      name: 'Rosa',
      creditDays: 30,
      discountBp: 1500,
    });
    expect(checkCustomerForm(form(), null, NO_RIGHTS)).toEqual({
      ok: true,
      name: 'Rosa Peña',
      creditDays: 0,
      discountBp: 0,
    });
    // With no stored customer the comparison starts from credit off, so switching it on is already
    // a change that needs the right.
    expect(checkCustomerForm(form({ creditEnabled: true }), null, NO_RIGHTS)).toMatchObject({ ok: false });
  });

  it.each([
    ['no phone and no e-mail', { phone: ' ', email: '' }],
    ['a local number', { phone: '555-1234' }],
    ['a full number with separators', { phone: ' +1 (809) 555.1234 ', email: ' pedro@correo.com.do ' }],
  ])('accepts %s', (_case, over) => {
    expect(checkCustomerForm(form(over), null, ALL_RIGHTS)).toMatchObject({ ok: true });
  });

  it.each(['809-555-1234 ext 2', '911', 'N/A'])(
    'a downloaded phone %p the check would refuse does not block a change of the name',
    (phone) => {
      // Both stored contacts would fail if typed now: the phone in each of the three cases, and
      // the e-mail for lack of a dot in its domain.
      const stored = readStoredCustomer({
        local_id: 'local_rosa',
        name: 'Rosa',
        phone,
        data: JSON.stringify({ email: 'rosa@correo', phone }),
      });
      const renamed = { ...stored.values, name: 'Rosa Peña' };
      // Contacts equal to the loaded ones are skipped, so just the name is judged.
      expect(checkCustomerForm(renamed, stored, ALL_RIGHTS)).toMatchObject({ ok: true, name: 'Rosa Peña' });
      // One more character makes the phone differ from the stored one, and from then on it is
      // checked like a new one: '911' becomes '9111' and is refused.
      expect(checkCustomerForm({ ...renamed, phone: `${phone}1` }, stored, ALL_RIGHTS)).toMatchObject({
        ok: false,
        message: PHONE_TEXT_MESSAGE,
      });
      // The phone is back to its stored value here, so the refusal can come from the e-mail alone.
      expect(checkCustomerForm({ ...renamed, email: 'rosa@' }, stored, ALL_RIGHTS)).toMatchObject({
        ok: false,
        message: EMAIL_TEXT_MESSAGE,
      });
    },
  );

  it('keeps days typed with credit switched off', () => {
    // The switch does not clear the days: '12abc' is kept as 12 while credit stays off, so they
    // are still there when credit is switched on later.
    expect(checkCustomerForm(form({ creditDaysText: '12abc' }), null, ALL_RIGHTS)).toEqual({
      ok: true,
      name: 'Rosa Peña',
      creditDays: 12,
      discountBp: 0,
    });
  });

  // The discount right counts only together with customer management, which is why discounts alone
  // opens nothing. Permissions must be the boolean true; the text 'true' grants neither right.
  it.each([
    ['owner', { id: 'o', isOwner: true }, ALL_RIGHTS],
    ['ADMIN role', { id: 'a', role: 'ADMIN' }, ALL_RIGHTS],
    ['both permissions', { id: 'b', canManageCustomers: true, canApplyDiscounts: true }, ALL_RIGHTS],
    ['management only', { id: 'm', canManageCustomers: true }, { editCredit: true, editDiscount: false }],
    ['discounts only', { id: 'd', canApplyDiscounts: true }, NO_RIGHTS],
    ['"true" as text', { id: 't', canManageCustomers: 'true', canApplyDiscounts: 'true' }, NO_RIGHTS],
    ['no staff member', null, NO_RIGHTS],
  ])('rights of %s', (_case, subUser, rights) => {
    expect(customerFormRights(subUser)).toEqual(rights);
  });
});

describe('the stored record', () => {
  // The record takes its name, credit days and discount from this result and not from the typed
  // texts. The forms below leave those texts blank, yet 30 and 750 are expected.
  const check = { ok: true as const, name: 'Rosa Peña', creditDays: 30, discountBp: 750 };

  it('lays the form over what the row held: a downloaded customer keeps its cédula and credit limit', () => {
    const record = buildCustomerRecord({
      stored: {
        id: 'cus_old',
        cedula: '001-0000000-1',
        creditLimitCents: 1500000,
        visualId: 9,
        phone: '809',
      },
      localId: 'server_cus_1',
      serverId: 'cus_1',
      visualId: 9,
      values: form({
        name: ' Rosa Peña ',
        phone: ' ',
        email: ' r@x.do ',
        province: 'San José de Ocoa',
        creditEnabled: true,
      }),
      check,
    });
    // A blank phone is stored as null and replaces the old '809', so clearing a field really
    // clears it. The old id gives way to the current server id, and the keys the form does not
    // know pass through.
    expect(record).toEqual({
      id: 'cus_1',
      cedula: '001-0000000-1',
      creditLimitCents: 1500000,
      localId: 'server_cus_1',
      visualId: 9,
      name: 'Rosa Peña',
      phone: null,
      email: 'r@x.do',
      address: null,
      province: 'San José de Ocoa',
      creditEnabled: true,
      creditDays: 30,
      saleDiscountPercentBp: 750,
      notes: null,
    });
  });

  it('has no id while the service has not confirmed the customer', () => {
    const record = buildCustomerRecord({
      stored: { id: 'stale' },
      localId: 'local_1',
      serverId: null,
      visualId: 2,
      values: form(),
      check,
    });
    // The key itself must be missing, which toEqual would not show because it treats an undefined
    // property like an absent one. The stored 'stale' id is dropped instead of being carried
    // along.
    expect('id' in record).toBe(false);
  });

  it('reads a stored province outside the list as it is', () => {
    const loaded = readStoredCustomer({ local_id: 'x', name: 'X', data: '{"province":"Provincia Vieja"}' });
    expect(loaded.values.province).toBe('Provincia Vieja');
    // Text that is not JSON counts as an empty record, so the customer still opens with the name
    // from its column and blanks elsewhere.
    expect(readStoredCustomer({ local_id: 'y', name: 'Y', data: 'no es json' }).values).toEqual({
      ...EMPTY_CUSTOMER_FORM,
      name: 'Y',
    });
  });

  // Without a server id the upload is a create and the unsent rows of other actions go; with one
  // it is an update and they stay.
  it.each([
    [null, { action: 'create', dropOtherActions: true }],
    ['cus_1', { action: 'update', dropOtherActions: false }],
  ])('a row holding server id %p queues %p', (serverId, plan) => {
    expect(customerQueuePlan(serverId)).toEqual(plan);
  });
});

it('offers the 31 provinces and the Distrito Nacional, Elías Piña after El Seibo', () => {
  expect(DOMINICAN_PROVINCES).toHaveLength(32);
  // The length alone would also accept a repeated province standing in for a forgotten one; the
  // set rules that out.
  expect(new Set(DOMINICAN_PROVINCES).size).toBe(32);
  expect(DOMINICAN_PROVINCES.slice(6, 9)).toEqual(['El Seibo', 'Elías Piña', 'Espaillat']);
  expect(DOMINICAN_PROVINCES).toContain('San José de Ocoa');
  expect(DOMINICAN_PROVINCES.some((province) => province.includes('Vure'))).toBe(false);
});
