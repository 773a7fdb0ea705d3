/*
 * Checks how the tutorial's saved state becomes what the user is shown and where the app moves.
 * One group builds the step for a stage, with its target, number, texts and button actions; the
 * other turns stage and current route into an ordered list of moves. Both work from complete
 * default inputs that each case overrides in part, so a row names only what matters to it. The
 * actions are shared mocks, which makes clearing them before each test necessary for the call
 * counts.
 */
import { EMPTY_PRODUCT_DRAFT } from '@/store/tutorial/progress';

import {
  buildTutorialStep,
  followRoute,
  shownGuideFields,
  type RouteInput,
  type StepInput,
} from '../tutorialSteps';

/**
 * These mocks live for the whole run of the tests here, so a call count covers whatever the
 * current test has done so far.
 */
const actions = {
  home: jest.fn(),
  practice: jest.fn(),
  markReviewed: jest.fn(),
  nextField: jest.fn(),
  confirmField: jest.fn(),
};

/**
 * The defaults describe an open tutorial at the sell stage on the dashboard, with an empty cart
 * and an untouched draft.
 */
const input = (over: Partial<StepInput>): StepInput => ({
  active: true,
  completedAt: null,
  stage: 'sell',
  hasLines: false,
  reviewed: false,
  routeName: 'DashboardMain',
  guideField: 'name',
  draft: EMPTY_PRODUCT_DRAFT,
  ...over,
});

/**
 * Reduces a step to target, index, total, interaction flag and title. A null step passes through
 * as null, so rows can expect null for states that show nothing.
 */
const summary = (over: Partial<StepInput>) => {
  const step = buildTutorialStep(input(over), actions);
  return step && [step.target, step.index, step.total, step.allowScreenInteraction, step.title];
};

// Clears the recorded calls, without which the exact counts further down would include calls from
// earlier tests.
beforeEach(() => jest.clearAllMocks());

// Numbers 1 to 5 belong to the practice sale and the product form follows from 6. The total is 5
// plus the guide fields shown for the draft: an untouched draft shows 5, which gives 10.
describe('the step of each stage', () => {
  // In the cart, reviewed decides the number (4 or 5) while both flags decide the target: with no
  // lines it stays on adding products even after the review. A recipe that is off sale shows two
  // more fields, so the total is 12 and the available field is 11, just before saving. A guide
  // field that the draft doesn't show is still given a step, numbered 6.
  it.each<[string, Partial<StepInput>, unknown]>([
    ['sell', { stage: 'sell' }, ['nav.sell', 1, 10, false, 'Entra a Vender']],
    [
      'catalog, no lines',
      { stage: 'catalog' },
      ['sale.products', 2, 10, true, 'Elige un producto de prueba'],
    ],
    [
      'catalog, lines',
      { stage: 'catalog', hasLines: true },
      ['sale.checkout', 3, 10, true, 'Abre el carrito'],
    ],
    [
      'cart, no lines',
      { stage: 'cart' },
      ['sale.addProducts', 4, 10, true, 'Agrega un producto para continuar'],
    ],
    [
      'cart, no lines, reviewed',
      { stage: 'cart', reviewed: true },
      ['sale.addProducts', 5, 10, true, 'Agrega un producto para continuar'],
    ],
    [
      'cart, lines',
      { stage: 'cart', hasLines: true },
      ['sale.quantities', 4, 10, true, 'Prueba las cantidades del carrito'],
    ],
    [
      'cart, lines, reviewed',
      { stage: 'cart', hasLines: true, reviewed: true },
      ['sale.complete', 5, 10, true, 'Completa tu primera venta'],
    ],
    [
      'product on the form',
      { stage: 'product', routeName: 'AddProduct' },
      ['product.name', 6, 10, false, 'Dale un nombre'],
    ],
    [
      'product on the form, at saving',
      { stage: 'product', routeName: 'AddProduct', guideField: 'save' },
      ['product.save', 10, 10, false, 'Guarda tu primer producto'],
    ],
    [
      'product off the basic kind and off sale',
      {
        stage: 'product',
        routeName: 'AddProduct',
        guideField: 'available',
        draft: { ...EMPTY_PRODUCT_DRAFT, productKind: 'RECIPE', isAvailableForSale: false },
      },
      ['product.available', 11, 12, false, 'Déjalo listo para vender'],
    ],
    [
      'product, a field not shown',
      { stage: 'product', routeName: 'AddProduct', guideField: 'kind' },
      ['product.kind', 6, 10, false, 'Empieza con un producto básico'],
    ],
    ['product on another route', { stage: 'product', routeName: 'ProductList' }, null],
    ['welcome', { stage: 'welcome' }, null],
    ['practice done', { stage: 'practiceDone' }, null],
    ['pending', { stage: 'pending' }, null],
    ['closed', { stage: 'cart', active: false }, null],
    ['completed', { stage: 'sell', completedAt: '2026-01-15T14:00:00.000Z' }, null],
  ])('%s', (_case, over, expected) => {
    expect(summary(over)).toEqual(expected);
  });

  // Some fields appear only when the draft departs from its defaults: a kind other than the basic
  // one brings back the kind field, right after the name, and a product off sale adds one as well.
  it('counts one more step for each guide field the draft brings back', () => {
    const kinds = [
      [EMPTY_PRODUCT_DRAFT, ['name', 'price', 'cost', 'stock', 'save']],
      [
        { ...EMPTY_PRODUCT_DRAFT, productKind: 'MEASURED' },
        ['name', 'kind', 'price', 'cost', 'stock', 'save'],
      ],
    ] as const;
    for (const [draft, fields] of kinds) expect(shownGuideFields(draft)).toEqual(fields);
    // Holds the guide at the stock field so that only the draft changes between the two checks.
    const stock = (draft: StepInput['draft']) =>
      buildTutorialStep(
        input({ stage: 'product', routeName: 'AddProduct', guideField: 'stock', draft }),
        actions,
      );
    // Name is 6, price 7, cost 8 and stock 9. With the kind field inserted before price, stock
    // moves to 10 and the total to 11.
    expect(stock(EMPTY_PRODUCT_DRAFT)).toMatchObject({ index: 9, total: 10 });
    expect(stock({ ...EMPTY_PRODUCT_DRAFT, productKind: 'MEASURED' })).toMatchObject({
      index: 10,
      total: 11,
    });
    // The practice steps carry the same total.
    expect(
      buildTutorialStep(input({ draft: { ...EMPTY_PRODUCT_DRAFT, isAvailableForSale: false } }), actions),
    ).toMatchObject({ index: 1, total: 11 });
  });

  it('says how the quantities change with a true minus sign', () => {
    const step = buildTutorialStep(input({ stage: 'cart', hasLines: true }), actions)!;
    expect(step.description).toBe(
      'Usa + para aumentar y \u2212 para rebajar las unidades. También puedes quitar un producto. Cuando termines, continúa para cobrar.',
    );
    // An ASCII hyphen looks much like the minus sign, so this also fails if one appears anywhere
    // else in the text.
    expect(step.description).not.toContain('-');
  });

  // The counts build up through the test as each run adds its calls, so the order of these checks
  // matters.
  it('wires the buttons and the recovery of each step', () => {
    // Presses both actions of a step where they exist. The optional calls let steps without a next
    // button pass through, and the returned step allows checks on its label and placement.
    const run = (over: Partial<StepInput>) => {
      const step = buildTutorialStep(input(over), actions)!;
      step.onNext?.();
      step.onRecover?.();
      return step;
    };
    expect(run({ stage: 'sell' }).onNext).toBeUndefined();
    // Sell has no next action, so this one call to home comes from its recovery.
    expect(actions.home).toHaveBeenCalledTimes(1);

    expect(run({ stage: 'catalog' }).placement).toBe('above');
    expect(run({ stage: 'catalog', hasLines: true }).placement).toBeUndefined();
    // Both catalog runs recover to the same screen, with or without lines, and only the placement
    // differs.
    expect(actions.practice.mock.calls).toEqual([['POSMain'], ['POSMain']]);

    expect(run({ stage: 'cart', hasLines: true }).nextLabel).toBe('Ya revisé las cantidades');
    expect(actions.markReviewed).toHaveBeenCalledTimes(1);
    // Before the review, next marks the quantities as reviewed, while recovery reopens the
    // practice at the cart rather than at the catalog.
    expect(actions.practice).toHaveBeenLastCalledWith('Cart');

    expect(run({ stage: 'product', routeName: 'AddProduct' }).nextLabel).toBe('Continuar');
    expect(actions.nextField).toHaveBeenCalledTimes(1);
    expect(run({ stage: 'product', routeName: 'AddProduct', guideField: 'save' }).onNext).toBeUndefined();
    // The two product runs add up to two calls. At saving there is no next action, so there only
    // the recovery can have made the call.
    expect(actions.confirmField).toHaveBeenCalledTimes(2);
  });
});

describe('route following', () => {
  // By default the route already suits the stage: sell on the dashboard needs no move.
  const route = (over: Partial<RouteInput>): RouteInput => ({
    ready: true,
    active: true,
    completedAt: null,
    stage: 'sell',
    inPractice: false,
    routeName: 'DashboardMain',
    ...over,
  });

  // Leaving the practice comes first: it applies when the stage doesn't belong there, and also
  // when the tutorial is closed, completed or not ready, whatever the stage. Outside the practice
  // a closed tutorial moves nothing, even at sell on another screen, where an open one would go
  // home. Welcome doesn't pull the user anywhere either.
  it.each<[string, Partial<RouteInput>, string[]]>([
    ['catalog outside the practice', { stage: 'catalog', routeName: 'POSMain' }, ['openPractice']],
    ['cart in the practice', { stage: 'cart', inPractice: true, routeName: 'Cart' }, []],
    ['practice done outside it', { stage: 'practiceDone' }, ['openPractice']],
    [
      'product from the practice',
      { stage: 'product', inPractice: true, routeName: 'PracticeDone' },
      ['leavePractice', 'openProduct'],
    ],
    ['product on the dashboard', { stage: 'product' }, ['openProduct']],
    ['product on the form', { stage: 'product', routeName: 'AddProduct' }, []],
    ['pending in the practice', { stage: 'pending', inPractice: true }, ['leavePractice']],
    ['pending elsewhere', { stage: 'pending', routeName: 'ProductList' }, []],
    ['sell on another screen', { stage: 'sell', routeName: 'ProductList' }, ['openHome']],
    ['sell on the dashboard', { stage: 'sell' }, []],
    ['welcome elsewhere', { stage: 'welcome', routeName: 'ProductList' }, []],
    ['closed in the practice', { stage: 'cart', active: false, inPractice: true }, ['leavePractice']],
    ['not ready in the practice', { stage: 'cart', ready: false, inPractice: true }, ['leavePractice']],
    [
      'completed in the practice',
      { stage: 'completed', completedAt: '2026-01-15T14:00:00.000Z', inPractice: true },
      ['leavePractice'],
    ],
    ['closed elsewhere', { stage: 'sell', active: false, routeName: 'ProductList' }, []],
  ])('%s', (_case, over, moves) => {
    // Comparing whole arrays fixes the order as well, so openProduct may not come before
    // leavePractice.
    expect(followRoute(route(over))).toEqual(moves);
  });
});
