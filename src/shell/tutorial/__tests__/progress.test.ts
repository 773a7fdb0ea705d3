/*
 * Covers the plain functions behind the tutorial's saved state and guidance: reading stored
 * progress, building its storage key, deciding on the automatic start and choosing the next
 * product field. The parser takes well-formed JSON of whatever shape and repairs it field by
 * field, so one bad value does not cost the rest. The start and guide tests each take a baseline
 * that passes and change it, so a failing case points at the condition that was changed.
 */
import { isProductFieldValid, nextProductField } from '@/shell/tutorial/productGuide';
import {
  EMPTY_PRODUCT_DRAFT,
  initialTutorialProgress,
  onboardingStorageKey,
  parseTutorialProgress,
  shouldAutoStartTutorial,
  type ProductDraft,
} from '@/store/tutorial/progress';

const ISO = '2025-03-04T15:20:00.000Z';
/**
 * Goes through text as the device storage would, so the parser sees what JSON can carry and not
 * live objects.
 */
const parse = (record: unknown) => parseTutorialProgress(JSON.stringify(record));

describe('parseTutorialProgress', () => {
  // Absent or blank text and valid JSON that is not a record, arrays included, count as no
  // progress.
  it.each([null, undefined, '', '  ', 'null', '42', '"texto"', '[1,2]'])(
    'gives the initial progress for %p',
    (text) => {
      expect(parseTutorialProgress(text)).toEqual(initialTutorialProgress());
    },
  );

  // Broken JSON is the one input that is not repaired, so a caller has to handle the exception.
  it('throws on text that is not JSON', () => {
    expect(() => parseTutorialProgress('{"stage":')).toThrow(SyntaxError);
  });

  // The stage is checked against the other fields. A valid `completedAt` wins over whatever stage
  // was stored, and 'completed' without one falls back to 'welcome'. 'pending' needs a product id,
  // local or server; without one it falls back to 'practiceDone', since there is no product to
  // wait for.
  it.each([
    ['completed without completedAt', { stage: 'completed' }, 'welcome', null],
    ['cart with a valid completedAt', { stage: 'cart', completedAt: ISO }, 'completed', ISO],
    ['a completedAt that is no date', { stage: 'cart', completedAt: 'ayer' }, 'cart', null],
    ['a completedAt that is not text', { stage: 'product', completedAt: 1741101600000 }, 'product', null],
    ['an unknown stage', { stage: 'checkout' }, 'welcome', null],
    ['pending without product ids', { stage: 'pending' }, 'practiceDone', null],
    ['pending with an empty server id', { stage: 'pending', productServerId: '' }, 'practiceDone', null],
    ['pending with a local id', { stage: 'pending', productLocalId: 'p1' }, 'pending', null],
    ['pending with a server id', { stage: 'pending', productServerId: 's1' }, 'pending', null],
  ])('stage: %s', (_label, record, stage, completedAt) => {
    expect(parse(record)).toMatchObject({ stage, completedAt });
  });

  // Values are not converted between types: the text 'true' is not a set flag, the text '3' is not
  // a quantity, and the numbers 7 and 9 are not ids. Quantities follow the practice rules, so 12.7
  // becomes 10 and -1 becomes 0, and a product missing from the record gets 0.
  it('coerces quantities, flags and ids field by field', () => {
    const progress = parse({
      introSeen: 'true',
      quantities: { coffee: 12.7, water: -1, snack: '3', tea: 4 },
      productLocalId: '',
      productServerId: 7,
      completionIssue: 'needs_correction',
      rejectedProductId: '',
    });
    expect(progress).toMatchObject({
      introSeen: false,
      quantities: { coffee: 10, water: 0, snack: 0 },
      productLocalId: null,
      productServerId: null,
      completionIssue: 'needs_correction',
      rejectedProductId: '',
    });
    expect(
      parse({ quantities: { coffee: 2 }, completionIssue: 'other', rejectedProductId: 9 }),
    ).toMatchObject({
      quantities: { coffee: 2, water: 0, snack: 0 },
      completionIssue: null,
      rejectedProductId: null,
    });
    expect(parse({ introSeen: true, quantities: 'x' })).toMatchObject({
      introSeen: true,
      quantities: { coffee: 0, water: 0, snack: 0 },
    });
  });

  it('keeps only draft values whose type fits and drops unknown fields', () => {
    const { draft } = parse({
      draft: {
        name: 'Pan',
        price: 25,
        supplierId: 7,
        categoryId: null,
        imageUri: 'file:///p.jpg',
        isAvailableForSale: 'false',
        productKind: 'SERVICE',
        minStock: '2',
        color: 'rojo',
      },
    });
    // `toEqual` on the whole draft also shows that `color` is gone and that rejected values
    // returned to their defaults. The numeric price 25 is dropped because the form keeps its
    // amounts as text.
    expect(draft).toEqual({
      ...EMPTY_PRODUCT_DRAFT,
      name: 'Pan',
      imageUri: 'file:///p.jpg',
      minStock: '2',
    });
    expect(parse({ draft: { productKind: 'RECIPE', isAvailableForSale: false } }).draft).toMatchObject({
      productKind: 'RECIPE',
      isAvailableForSale: false,
    });
  });

  // The stage stays 'pending' because the record has a local product id. A field the parser did
  // not know would be lost at the next read, so a new field of the progress belongs in this record
  // too.
  it('reads back what the store writes', () => {
    const progress = {
      ...initialTutorialProgress(),
      stage: 'pending' as const,
      introSeen: true,
      quantities: { coffee: 2, water: 0, snack: 1 },
      draft: { ...EMPTY_PRODUCT_DRAFT, name: 'Pan', price: '25', supplierId: 's-1' },
      productLocalId: 'p-9',
      completionIssue: 'missing_product' as const,
    };
    expect(parse(progress)).toEqual(progress);
  });
});

describe('onboardingStorageKey', () => {
  it.each([
    ['acc-1', 'u-7', 'zevidud:mobile-tutorial:v1:acc-1:u-7'],
    ['acc:1 x', 'u/7', 'zevidud:mobile-tutorial:v1:acc%3A1%20x:u%2F7'],
    [42, 9, 'zevidud:mobile-tutorial:v1:42:9'],
  ])('of %p and %p is %p', (accountId, staffId, key) => {
    expect(onboardingStorageKey(accountId, staffId)).toBe(key);
    // Ids are percent-encoded, so a colon inside one cannot pass for a separator. Unescaped,
    // accounts 'acc:1' and 'acc' could share a key with staff ids 'x' and '1:x'.
    expect(key.split(':')).toHaveLength(5);
  });
});

describe('shouldAutoStartTutorial', () => {
  // The one combination that starts the tutorial; the cases below change a single field of it.
  const ready = {
    isOwner: true,
    eligible: true,
    remoteChecked: true,
    ready: true,
    onHome: true,
    introSeen: false,
    completedAt: null,
    hasSale: false,
  };

  it('starts for an eligible owner on the dashboard who never saw the tutorial', () => {
    expect(shouldAutoStartTutorial(ready)).toBe(true);
  });

  it.each([
    { isOwner: false },
    { isOwner: undefined },
    { eligible: false },
    { remoteChecked: false },
    { ready: false },
    { onHome: false },
    { introSeen: true },
    { completedAt: ISO },
    { hasSale: true },
  ])('does not start with %j', (change) => {
    expect(shouldAutoStartTutorial({ ...ready, ...change })).toBe(false);
  });
});

describe('product guide', () => {
  const valid: ProductDraft = {
    ...EMPTY_PRODUCT_DRAFT,
    name: 'Pan',
    price: '25',
    cost: '12.50',
    stock: '3',
  };

  // Each change applies to the valid draft, so the result is the one field it spoils, or 'save'
  // when nothing is left to fix. The empty draft is sent to the name first. Stock must be a
  // positive whole number in decimal digits: '0x10' is refused although `Number` reads it as 16,
  // while blanks around ' 4 ' are accepted.
  it.each<[string, Partial<ProductDraft>, string]>([
    ['the empty draft', { ...EMPTY_PRODUCT_DRAFT }, 'name'],
    ['a blank name', { name: '   ' }, 'name'],
    ['a measured product', { productKind: 'MEASURED' }, 'kind'],
    ['a price of 0', { price: '0' }, 'price'],
    ['a price beyond the limit', { price: '21474836.48' }, 'price'],
    ['no cost', { cost: '' }, 'cost'],
    ['stock 2.5', { stock: '2.5' }, 'stock'],
    ['stock 0', { stock: '0' }, 'stock'],
    ['stock -3', { stock: '-3' }, 'stock'],
    ['stock in hex', { stock: '0x10' }, 'stock'],
    ['empty stock', { stock: '' }, 'stock'],
    ['not available for sale', { isAvailableForSale: false }, 'available'],
    ['stock with blanks around', { stock: ' 4 ' }, 'save'],
    ['everything valid', {}, 'save'],
  ])('nextProductField with %s is %p', (_label, change, field) => {
    expect(nextProductField({ ...valid, ...change })).toBe(field);
  });

  it('knows no field outside the guide', () => {
    // An unknown field counts as not valid, so a mistyped name does not look finished; 'save' has
    // nothing to fill in and is valid even for the empty draft.
    expect(isProductFieldValid('sku', valid)).toBe(false);
    expect(isProductFieldValid('save', { ...EMPTY_PRODUCT_DRAFT })).toBe(true);
  });
});
