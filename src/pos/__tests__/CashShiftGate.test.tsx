import { act, fireEvent, screen } from '@testing-library/react-native';

import { db } from '@/database';
import { keyValueStore } from '@/platform/keyValueStore';
import { CashShiftGate } from '@/pos/CashShiftGate';
import {
  cashShiftOfferKey,
  COUNT_TEXT_ERROR,
  countedDifference,
  openAllowed,
  readCountedCents,
  type CashGateDependencies,
} from '@/pos/cashGate';
import { freezeCashShift, getCashContext, openCashShift, type CashContext } from '@/services/cashShift';
import { useSyncStore } from '@/store/syncStore';

import {
  enableCashControl,
  resetCashDevice,
  resetCashStandIn,
  signInCash,
} from '../../../test/support/cashShift';
import { setupStandInService } from '../../../test/support/standIn';
import { eventually, renderWithProviders, stubNavigation } from '../../../test/support/screens';

/**
 * One service for the whole module. The blocking-screen tests reset it before each case, make it
 * fail on request and read its database to see what was stored.
 */
const standIn = setupStandInService();

/**
 * `props` is spread last, so a case can replace even the navigation. The returned stub lets a test
 * change the focus and inspect `navigate` calls.
 */
async function renderGate(props: Parameters<typeof CashShiftGate>[0] = {}, focused = true) {
  const nav = stubNavigation(focused);
  await renderWithProviders(<CashShiftGate navigation={nav.navigation} {...props} />);
  return nav;
}

/**
 * The base case blocks and shows the open form: control is on, the user may operate and no shift
 * is active. The expected 2500 cents appear on screen as RD$ 25.00.
 */
const context = (overrides: Partial<CashContext> = {}): CashContext => ({
  protocolVersion: 1,
  accountId: 'acc_demo',
  userId: 'sub_demo_owner',
  enabled: true,
  isOwner: false,
  canOperate: true,
  canManage: false,
  expectedOpeningCents: 2500,
  activeShift: null,
  ...overrides,
});

/** Services of the gate answering a fixed context. */
function fakeDependencies(answer: CashContext | Error, frozen = false): CashGateDependencies {
  // The store is the real one, not a fake, so an answer to the offer outlives the mounted gate and
  // a second render can find it.
  return {
    getCashContext: jest.fn(async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    }),
    isCashShiftFrozen: jest.fn(async () => frozen),
    store: keyValueStore,
  };
}

/**
 * A function and not a stored element, so each use queries the screen again and sees the button's
 * current enabled state.
 */
const openButton = () => screen.getByRole('button', { name: 'Abrir mi turno' });

beforeAll(async () => {
  await db.init();
});

// Removes the mark of an offer already seen, which would keep the offer from showing in a later
// test.
beforeEach(async () => {
  await keyValueStore.clear();
});

describe('counted cash of the open form', () => {
  // A comma serves as decimal or as thousands mark: "7,5" is 750 cents, but "1,500" is 150000
  // because three digits follow. A point is a decimal mark, so "12.345" has too many decimals and
  // "1.500,50" is refused instead of guessed. Zero is a valid count, while empty text is null.
  it.each([
    ['7,5', 750],
    ['0', 0],
    ['120.25', 12025],
    ['1,500.50', 150050],
    ['1,500', 150000],
    ['1.500,50', null],
    ['12.345', null],
    ['-5', null],
    ['.5', 50],
    ['7.', 700],
    ['abc', null],
    ['', null],
  ])('%p reads as %p cents', (text, cents) => {
    expect(readCountedCents(text)).toBe(cents);
  });

  // A reason is needed when the count differs or when no expected amount exists, and blanks do not
  // count as one. The last row matches exactly yet is refused: 2147483648 is one more than the
  // largest signed 32-bit integer.
  it.each([
    ['the count matches', 2500, 2500, '', true],
    ['a shortage without reason', 0, 2500, '', false],
    ['a shortage with a reason', 0, 2500, 'Cambio de fondo', true],
    ['a reason of blanks', 0, 2500, '   ', false],
    ['no expected amount, no reason', 0, undefined, '', false],
    ['no expected amount, with a reason', 0, undefined, 'Primer turno', true],
    ['more than the service can hold', 2147483648, 2147483648, '', false],
  ])('open allowed with %s', (_case, counted, expected, reason, allowed) => {
    expect(openAllowed(context({ expectedOpeningCents: expected }), counted, reason)).toBe(allowed);
  });

  // Null means unknown and must stay distinct from 0, which the screen reports as a matching
  // count.
  it('knows no difference without an expected amount', () => {
    expect(countedDifference(100, undefined)).toBeNull();
    expect(countedDifference(0, 2500)).toBe(-2500);
  });
});

describe('blocking screen against the stand-in service', () => {
  // Signing in comes after both resets, so the session belongs to the state the test starts from.
  beforeEach(async () => {
    resetCashStandIn(standIn.service);
    await resetCashDevice();
    await signInCash(standIn.service);
  });

  it('blocks without an own open shift, refuses a malformed count and opens the shift', async () => {
    enableCashControl(standIn.service);
    await renderGate();

    expect(await screen.findByText('Turno de caja')).toBeTruthy();
    // The expected cash is read from the service, so the matching count typed later does not rest
    // on a fixed amount.
    const { expectedOpeningCents: expected } = await getCashContext();
    expect(screen.getByText(/^Efectivo esperado: /)).toBeTruthy();

    fireEvent.changeText(screen.getByTestId('cash-gate-counted'), '1.500,50');
    expect(openButton()).toBeDisabled();
    // A malformed count has no cents value, so the screen must claim neither a match nor a
    // difference.
    expect(screen.queryByText(/Faltante|Sobrante|El conteo coincide/)).toBeNull();
    // The disabled button alone would not tell the cashier why.
    expect(screen.getByText(COUNT_TEXT_ERROR)).toBeTruthy();

    // Turns cents into typed text with a decimal comma: 2550 becomes 25.5 and then "25,5", which
    // reads back as 2550. Because the count matches, no reason is needed.
    fireEvent.changeText(
      screen.getByTestId('cash-gate-counted'),
      String((expected ?? 0) / 100).replace('.', ','),
    );
    expect(screen.getByText('El conteo coincide.')).toBeTruthy();
    expect(screen.queryByText(COUNT_TEXT_ERROR)).toBeNull();
    await act(async () => {
      fireEvent.press(openButton());
    });

    // The screen is also hidden while a check runs, so its absence alone does not prove the open;
    // the stored row below does.
    await eventually(() => expect(screen.queryByText('Turno de caja')).toBeNull());
    const shifts = standIn.service.ctx.db.prepare('SELECT status FROM cash_shifts').all();
    expect(shifts).toEqual([{ status: 'OPEN' }]);
  });

  it('keeps the typed fields and shows the failure when the open is refused', async () => {
    enableCashControl(standIn.service);
    await renderGate();
    await screen.findByText('Turno de caja');
    // Set once the blocking screen is up, and limited to the POST, so it is the open that fails
    // and not the first check.
    standIn.service.faults.fail({ method: 'POST', path: '/api/cash-shifts' }, 409, 'Turno en conflicto');

    // A count of zero together with a reason enables the button whether or not the service expects
    // cash.
    fireEvent.changeText(screen.getByTestId('cash-gate-counted'), '0');
    fireEvent.changeText(screen.getByTestId('cash-gate-reason'), 'Fondo prestado');
    await act(async () => {
      fireEvent.press(openButton());
    });

    expect(await screen.findByText('Turno en conflicto')).toBeTruthy();
    // The reason survives because the fields are cleared only after the open has succeeded.
    expect(screen.getByTestId('cash-gate-reason').props.value).toBe('Fondo prestado');
    expect(screen.getByText('Turno de caja')).toBeTruthy();
  });

  // With no context the gate can't tell whether shift control is on, so it blocks but leaves out
  // the link.
  it('blocks offline without a stored context, without the way to the daily close', async () => {
    useSyncStore.setState({ isOnline: false });
    await renderGate();
    expect(await screen.findByText('Conéctate para comprobar la caja antes de operar.')).toBeTruthy();
    expect(screen.queryByText('Ir a Cuadre diario')).toBeNull();
  });

  it('blocks while the own shift is being prepared for closing', async () => {
    enableCashControl(standIn.service);
    // The shift is opened through the service call and not the form, because there has to be an
    // active shift before it can be frozen.
    await openCashShift(0, 'Inicio');
    await freezeCashShift(await getCashContext());

    await renderGate();
    expect(
      await screen.findByText('El cierre está en preparación. Reanuda el turno desde Cuadre diario.'),
    ).toBeTruthy();
    // The user already has a shift, so the form to open another must not appear beside the
    // message.
    expect(screen.queryByTestId('cash-gate-counted')).toBeNull();
  });
});

describe('who sees what', () => {
  // Belongs to neither this user nor this device; the first row below flips both flags to make it
  // the user's own.
  const otherShift = { id: 's1', status: 'OPEN', isMine: false, isDevice: false, cashierName: 'Ana Peña' };

  // The columns are the case name, the answer, the expected message (null when the gate lets the
  // user work) and whether the open form shows.
  it.each([
    [
      'an own open shift',
      context({ activeShift: { ...otherShift, isMine: true, isDevice: true } }),
      null,
      false,
    ],
    [
      'a shift of another cashier',
      context({ activeShift: otherShift }),
      'El turno pertenece a Ana Peña o a otro dispositivo.',
      false,
    ],
    [
      'no right to operate shifts',
      context({ canOperate: false }),
      'No tienes permiso para abrir y cerrar turnos.',
      false,
    ],
    [
      'no active shift',
      context(),
      'Cuenta el efectivo y abre tu turno en Cuadre diario antes de vender o cobrar.',
      true,
    ],
  ])('with %s', async (_case, answer, message, form) => {
    const nav = await renderGate({ dependencies: fakeDependencies(answer) });
    // An empty async `act` lets the pending promises of the check settle and their state updates
    // render before anything is asserted.
    await act(async () => {});
    if (message === null) {
      expect(screen.queryByText('Turno de caja')).toBeNull();
      return;
    }
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.queryByTestId('cash-gate-counted') !== null).toBe(form);
    // The link is there in all the blocking rows because their context has control switched on.
    fireEvent.press(screen.getByText('Ir a Cuadre diario'));
    expect(nav.navigate).toHaveBeenCalledWith('DailyCloseMenu', { screen: 'DailyClose' });
  });

  it('shows a shortage and needs a reason for it', async () => {
    await renderGate({ dependencies: fakeDependencies(context()) });
    await act(async () => {});
    fireEvent.changeText(screen.getByTestId('cash-gate-counted'), '0');
    // 0 counted minus 2500 expected is -2500; the screen shows the absolute amount and leaves the
    // direction to the word "Faltante".
    expect(screen.getByText('Faltante: RD$ 25.00')).toBeTruthy();
    expect(openButton()).toBeDisabled();
    fireEvent.changeText(screen.getByTestId('cash-gate-reason'), 'Faltó cambio');
    expect(openButton()).toBeEnabled();
  });

  it('shows nothing before the host screen is focused and hides on blur', async () => {
    const nav = await renderGate({ dependencies: fakeDependencies(context()) }, false);
    await act(async () => {});
    expect(screen.queryByText('Turno de caja')).toBeNull();
    await nav.setFocused(true);
    await act(async () => {});
    expect(screen.getByText('Turno de caja')).toBeTruthy();
    // No flush is needed after the blur: visibility depends on the focus directly, not on the
    // result of a check.
    await nav.setFocused(false);
    expect(screen.queryByText('Turno de caja')).toBeNull();
  });

  it('does not block again on the last answer while the check of a new focus runs', async () => {
    // Every render of the blocking screen, the one of the new focus before its check starts too.
    const ReactNative = jest.requireActual<typeof import('react-native')>('react-native');
    // Taken before the getter is replaced. Read inside the wrapper it would return the wrapper
    // itself and render without end.
    const RealModal = ReactNative.Modal;
    const shown: boolean[] = [];
    // The getter is replaced because `Modal` is exposed as one on the module. The wrapper notes
    // `visible` on each render, which catches a flash too short for a query on the finished
    // screen.
    const modal = jest.spyOn(ReactNative, 'Modal', 'get').mockReturnValue(((props: { visible?: boolean }) => {
      shown.push(props.visible === true);
      return <RealModal {...props} />;
    }) as never);
    const dependencies = fakeDependencies(context());
    const nav = await renderGate({ dependencies });
    await act(async () => {});
    expect(screen.getByText('Turno de caja')).toBeTruthy();

    // The shift opened elsewhere; the answer of the check on coming back never lands here.
    await nav.setFocused(false);
    // A promise that never settles keeps the new check running for the rest of the test.
    jest.mocked(dependencies.getCashContext).mockReturnValue(new Promise(() => undefined));
    // Drops the renders of the first focus, where the screen was rightly visible, so the record
    // covers the return alone.
    shown.length = 0;
    await nav.setFocused(true);
    // Guards the next assertion, which an empty record would satisfy without proving anything.
    expect(shown.length).toBeGreaterThan(0);
    expect(shown).not.toContain(true);
    expect(screen.queryByText('Turno de caja')).toBeNull();
    modal.mockRestore();
  });
});

describe('activation offer', () => {
  // The combination that gets the offer: control still off, and an owner who may manage shifts.
  const owner = context({ enabled: false, isOwner: true, canManage: true });
  const offerTitle = '¿Tienes empleados y manejas varios turnos de caja?';

  it('is offered once on the sale screen and never again after it is dismissed', async () => {
    const dependencies = fakeDependencies(owner);
    await renderGate({ showActivationOffer: true, dependencies });
    expect(await screen.findByText(offerTitle)).toBeTruthy();

    await act(async () => {
      fireEvent.press(screen.getByText('Descartar y no volver a mostrar'));
    });
    expect(screen.queryByText(offerTitle)).toBeNull();
    expect(await keyValueStore.getItem(cashShiftOfferKey('acc_demo'))).toBe('seen');

    // Mounting again discards the component's state, so what keeps the offer away now must come
    // from the store.
    await screen.unmountAsync();
    await renderGate({ showActivationOffer: true, dependencies });
    await act(async () => {});
    expect(screen.queryByText(offerTitle)).toBeNull();
  });

  it('opens the daily close when the owner activates it', async () => {
    const nav = await renderGate({ showActivationOffer: true, dependencies: fakeDependencies(owner) });
    await act(async () => {
      fireEvent.press(await screen.findByText('Activar control por turnos'));
    });
    // Navigation follows the stored answer, so this also shows that storing it did not fail.
    expect(nav.navigate).toHaveBeenCalledWith('DailyCloseMenu', { screen: 'DailyClose' });
  });

  it('stays with its message when the answer cannot be stored', async () => {
    // Rejects a single write. The fake dependencies hold this same store object, so the spy
    // reaches the gate.
    jest.spyOn(keyValueStore, 'setItem').mockRejectedValueOnce(new Error('disco lleno'));
    await renderGate({ showActivationOffer: true, dependencies: fakeDependencies(owner) });
    await act(async () => {
      fireEvent.press(await screen.findByText('Descartar y no volver a mostrar'));
    });
    expect(screen.getByText('No se pudo guardar tu elección. Inténtalo de nuevo.')).toBeTruthy();
    expect(screen.getByText(offerTitle)).toBeTruthy();
  });

  // Each row breaks one condition and keeps the others: first the host does not ask for the offer,
  // then the user may not manage shifts.
  it.each([
    ['the checkout', false, owner],
    ['a staff member who does not manage shifts', true, { ...owner, canManage: false }],
  ])('is never offered on %s', async (_case, showActivationOffer, answer) => {
    await renderGate({ showActivationOffer, dependencies: fakeDependencies(answer) });
    // Without this wait the offer would be missing simply because the check had not finished.
    await act(async () => {});
    expect(screen.queryByText(offerTitle)).toBeNull();
  });
});
