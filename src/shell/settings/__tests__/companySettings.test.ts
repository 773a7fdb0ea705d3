/*
 * Checks the pure conversions between the service's company-settings answer, the values the screen
 * holds and the body a save sends. An answer is split into a company record and sales settings,
 * with fallbacks between nested, Spanish and top-level fields. The margin travels as basis points
 * but is edited as percent text, so both directions and the typing filter are covered. No state is
 * shared between cases.
 */
import { DEFAULT_SALES_SETTINGS } from '@/rules/salesSettings';

import {
  buildCompanySettingsBody,
  editMarginText,
  marginBpToText,
  marginTextToBp,
  normalizeCompanySettings,
  normalizeSalesSettingsPayload,
} from '../companySettings';

/**
 * Relative logo paths are joined to this address with exactly one slash between them.
 */
const BASE = 'https://www.zevidud.do';

describe('a company-settings answer read as the company record', () => {
  // Rows are compared with toMatchObject, so a row may list just the fields it is about. The two
  // logo rows differ on purpose: an empty nested logo means "no logo", while null means "not
  // given" and lets the top-level address through.
  it.each([
    [
      'the nested Spanish fields first, trimmed',
      {
        name: 'Otro',
        phone: '000',
        company: { nombre: ' Colmado Luz ', telefono: ' 809-555-0101 ', direccion: ' Calle 1 ' },
      },
      { name: 'Colmado Luz', phone: '809-555-0101', address: 'Calle 1', logoUrl: null },
    ],
    [
      'a blank company.nombre beside a name gives the name, trimmed',
      { name: '  Ferretería Duarte ', address: ' Av. Duarte ', company: { nombre: '   ', telefono: '' } },
      { name: 'Ferretería Duarte', phone: '', address: 'Av. Duarte', logoUrl: null },
    ],
    ['both names empty give "ZEVIdud"', { name: ' ', company: { nombre: '' } }, { name: 'ZEVIdud' }],
    ['no answer at all gives the defaults', null, { name: 'ZEVIdud', phone: '', address: '', logoUrl: null }],
    [
      'an empty company.logo beats a top-level logoUrl: no logo',
      { company: { logo: '' }, logoUrl: 'https://cdn.do/logo.png' },
      { logoUrl: null },
    ],
    [
      'a null company.logo leaves the top-level logoUrl',
      { company: { logo: null }, logoUrl: 'https://cdn.do/logo.png' },
      { logoUrl: 'https://cdn.do/logo.png' },
    ],
    [
      'a logo path without "/" goes on the base address',
      { logoUrl: 'uploads/l.png' },
      { logoUrl: `${BASE}/uploads/l.png` },
    ],
    [
      'the same path with "/" gives the same address',
      { logoUrl: '/uploads/l.png' },
      { logoUrl: `${BASE}/uploads/l.png` },
    ],
    [
      'an address whose scheme is in capitals is kept as it is',
      { company: { logo: ' HTTPS://CDN.do/Logo.PNG ' } },
      { logoUrl: 'HTTPS://CDN.do/Logo.PNG' },
    ],
    ['a logo of blanks is none', { logoUrl: '   ' }, { logoUrl: null }],
  ])('%s', (_case, answer, expected) => {
    expect(normalizeCompanySettings(BASE, answer)).toMatchObject(expected);
  });
});

describe('the sales settings of an answer', () => {
  // In the last row the text "60000" is read as a number and cut to the limit of 50000, while "no"
  // is not taken as a flag, so the receipt setting keeps its default.
  it.each([
    ['no sales settings at all: the defaults', { name: 'X' }, DEFAULT_SALES_SETTINGS],
    [
      'a nested flag loses to the top-level one',
      { salesSettings: { legalTipEnabled: true, defaultViewMode: 'grid' }, legalTipEnabled: false },
      { ...DEFAULT_SALES_SETTINGS, defaultViewMode: 'grid', legalTipEnabled: false },
    ],
    [
      'only propinaLegalEnabled "1" turns the tip on',
      { propinaLegalEnabled: '1' },
      { ...DEFAULT_SALES_SETTINGS, legalTipEnabled: true },
    ],
    [
      'the Spanish price flag when the English one is missing; a margin in text, limited',
      { preciosVentaIncluyenItbis: false, defaultProfitMarginBp: '60000', showItbisOnReceipts: 'no' },
      { ...DEFAULT_SALES_SETTINGS, salePricesIncludeItbis: false, defaultProfitMarginBp: 50000 },
    ],
  ])('%s', (_case, answer, expected) => {
    // The whole object is compared, so a setting missing from the answer has to come out with its
    // default and not as undefined.
    expect(normalizeSalesSettingsPayload(answer)).toEqual(expected);
  });
});

describe('the margin field', () => {
  // Percent times 100, rounded to a whole number: "7.5" gives 750, and "0.015" gives 1.5, which
  // becomes 2. An empty text or a lone point counts as 0. There is no upper limit here: "600"
  // stays 60000, unlike a margin read from an answer.
  it.each([
    ['', 0],
    ['7.5', 750],
    ['30.00', 3000],
    ['600', 60000],
    ['.', 0],
    ['0.015', 2],
  ])('"%s" is sent as %d basis points', (text, bp) => {
    expect(marginTextToBp(text)).toBe(bp);
  });

  // The previous text is passed in because a refused edit gives it back unchanged: "12.3." after
  // "12.3" stays "12.3". Letters and signs are just removed, so "1a2" becomes "12".
  it.each([
    ['typing a third decimal keeps two', '12.34', '12.345', '12.34'],
    ['a minus sign is dropped', '', '-5', '5'],
    ['a second "." is refused', '12.3', '12.3.', '12.3'],
    ['letters are dropped', '1', '1a2', '12'],
  ])('%s', (_case, previous, typed, shown) => {
    expect(editMarginText(previous, typed)).toBe(shown);
  });

  it('shows basis points as a percent with two decimals', () => {
    expect([3000, 750, 50000, 0].map(marginBpToText)).toEqual(['30.00', '7.50', '500.00', '0.00']);
  });
});

it('sends the save body trimmed, in the service’s field order, the company values twice', () => {
  // The margin is a separate third argument, since the screen keeps it as text apart from the
  // other settings. Here 60000 passes through without being limited, a blank address becomes an
  // empty text and a blank logo becomes null.
  const body = buildCompanySettingsBody(
    { name: ' Colmado ', phone: ' 809 ', address: ' ', logoUrl: '  ' },
    {
      defaultViewMode: 'grid',
      showItbisOnReceipts: false,
      salePricesIncludeItbis: false,
      legalTipEnabled: true,
    },
    60000,
  );
  // The two sides are compared as JSON text because toEqual ignores the order of keys, and the
  // order is part of what is checked.
  expect(JSON.stringify(body)).toBe(
    JSON.stringify({
      name: 'Colmado',
      phone: '809',
      address: '',
      logoUrl: null,
      defaultViewMode: 'grid',
      showItbisOnReceipts: false,
      salePricesIncludeItbis: false,
      legalTipEnabled: true,
      preciosVentaIncluyenItbis: false,
      defaultProfitMarginBp: 60000,
      company: { nombre: 'Colmado', telefono: '809', direccion: '', logo: null },
    }),
  );
});
