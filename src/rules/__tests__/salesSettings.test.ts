/*
 * Pins how sales settings are read from records with English or older Spanish field names. Each
 * field is settled by itself: the English name wins, then the Spanish ones, then the default, so
 * one bad value does not spoil the others. For company payloads a first check tells whether
 * settings are present at all, and a second reader lays top-level fields over the nested
 * salesSettings. A payload without settings would otherwise be read as a full set of defaults.
 */
import {
  DEFAULT_SALES_SETTINGS,
  hasSalesSettingsInCompanyPayload,
  normalizeSalesSettings,
  normalizeSalesSettingsFromCompanyPayload,
} from '@/rules/salesSettings';

describe('normalizeSalesSettings', () => {
  it('gives the defaults for nothing at all', () => {
    expect(normalizeSalesSettings()).toEqual({
      defaultViewMode: 'list',
      showItbisOnReceipts: true,
      defaultProfitMarginBp: 3000,
      salePricesIncludeItbis: true,
      legalTipEnabled: false,
    });
    // A value that is not a record is treated like no value, even when its text is a valid view
    // mode.
    expect(normalizeSalesSettings('grid')).toEqual(DEFAULT_SALES_SETTINGS);
  });

  it.each([
    [{ defaultViewMode: 'GRID' }, { defaultViewMode: 'list' }],
    [{ defaultViewMode: 'grid' }, { defaultViewMode: 'grid' }],
    [{ defaultProfitMarginBp: 60000 }, { defaultProfitMarginBp: 50000 }],
    [{ defaultProfitMarginBp: -1 }, { defaultProfitMarginBp: 0 }],
    [{ defaultProfitMarginBp: '2500.5' }, { defaultProfitMarginBp: 2501 }],
    [{ defaultProfitMarginBp: null }, { defaultProfitMarginBp: 0 }],
    [{ defaultProfitMarginBp: 'mucho' }, { defaultProfitMarginBp: 3000 }],
    [{ showItbisOnReceipts: 0 }, { showItbisOnReceipts: true }],
    [{ preciosVentaIncluyenItbis: false }, { salePricesIncludeItbis: false }],
    [{ salePricesIncludeItbis: 'false' }, { salePricesIncludeItbis: true }],
    [{ salePricesIncludeItbis: true, preciosVentaIncluyenItbis: false }, { salePricesIncludeItbis: true }],
    [{ propinaLegalEnabled: 'true' }, { legalTipEnabled: true }],
  ])('%j gives %j', (input, expected) => {
    // Only the field under test is compared. Margins are held between 0 and 50000 and rounded half
    // up, so '2500.5' gives 2501; null reads as 0 while unreadable text falls back to 3000. The
    // ITBIS switches take real booleans only, so 'false' is ignored, but the legal tip also
    // accepts 'true' as text.
    expect(normalizeSalesSettings(input)).toMatchObject(expected);
  });

  it('reads the older Spanish names when the English ones are absent, English winning', () => {
    expect(
      normalizeSalesSettings({
        modoVistaPorDefecto: 'grid',
        desglosarItbisEnRecibos: false,
        margenGananciaDefectoBp: 4500,
        preciosIncluyenItbis: false,
      }),
    ).toEqual({
      defaultViewMode: 'grid',
      showItbisOnReceipts: false,
      defaultProfitMarginBp: 4500,
      salePricesIncludeItbis: false,
      legalTipEnabled: false,
    });
    // The price switch has several older spellings; this one differs from the name in the record
    // above and must be read as well.
    expect(normalizeSalesSettings({ precioVentaIncluyeItbis: false }).salePricesIncludeItbis).toBe(false);
    // Both names are present with opposite values, so a reader that took the Spanish one would
    // fail on all three fields.
    expect(
      normalizeSalesSettings({
        defaultViewMode: 'list',
        modoVistaPorDefecto: 'grid',
        defaultProfitMarginBp: 1000,
        margenGananciaDefectoBp: 4500,
        salePricesIncludeItbis: true,
        precioVentaIncluyeItbis: false,
      }),
    ).toMatchObject({ defaultViewMode: 'list', defaultProfitMarginBp: 1000, salePricesIncludeItbis: true });
  });
});

describe('company-settings payloads', () => {
  it.each([
    [{ name: 'Colmado Luz', phone: '809-555-0101' }, false],
    [{ salesSettings: {} }, false],
    [{ salesSettings: { legalTipEnabled: true } }, true],
    [{ defaultViewMode: null }, true],
    [{ habilitarPropinaLegal: false }, true],
    [{ precioVentaIncluyeItbis: false }, true],
    [null, false],
    [['defaultViewMode'], false],
  ])('%j carries sales settings: %p', (payload, expected) => {
    // What counts is that a known key is present, not its value: null and false both count. An
    // empty salesSettings does not, nor does an array that merely contains the name.
    expect(hasSalesSettingsInCompanyPayload(payload)).toBe(expected);
  });

  it('lays top-level fields over the nested ones', () => {
    // The fields are merged one by one: the top-level false replaces the nested true, while 'grid'
    // survives because nothing above it names a view mode.
    expect(
      normalizeSalesSettingsFromCompanyPayload({
        salesSettings: { legalTipEnabled: true, defaultViewMode: 'grid' },
        legalTipEnabled: false,
      }),
    ).toMatchObject({ legalTipEnabled: false, defaultViewMode: 'grid' });
  });

  it('keeps the tax mode of a payload that carries only Spanish keys', () => {
    // Read as defaults, this payload would flip the business to prices including ITBIS.
    expect(
      normalizeSalesSettingsFromCompanyPayload({
        name: 'Ferretería Duarte',
        precioVentaIncluyeItbis: false,
        margenGananciaDefectoBp: 2000,
      }),
    ).toMatchObject({ salePricesIncludeItbis: false, defaultProfitMarginBp: 2000 });
  });
});
