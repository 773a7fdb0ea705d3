/*
 * Runs the customer picker against the test database and the real cart stores, with only
 * navigation stubbed. Five customers are inserted once and shared by all the tests, while both
 * carts are cleared before each one. The tests cover the order and search of the list, what a
 * choice writes to the sale or quote cart, and what is shown while a read is running, repeated or
 * failing. A test that adds a customer has to delete it again, since later ones count the rows.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { db } from '@/database';
import { useCartStore, useQuoteCartStore } from '@/pos/cartStores';

import { renderWithProviders, settle, stubNavigation } from '../../../../test/support/screens';
import { SelectCustomerScreen } from '../SelectCustomerScreen';

/**
 * Local id, visual id, name, phone and data, in that order. "maria" has no visual id in its column
 * and takes 30 from its data, "broken" holds invalid JSON, and "colmado" has a discount far above
 * 10000 basis points under the snake_case key.
 */
const CUSTOMERS = [
  ['general', 1, 'Consumidor final', null, '{}'],
  ['jose', 12, 'José Núñez', '809-555-1234', JSON.stringify({ saleDiscountPercentBp: 1500 })],
  ['maria', null, 'maria lopez', null, JSON.stringify({ visualId: 30 })],
  ['broken', 7, 'Ana Perez', '829-000-1111', '{not json'],
  ['colmado', 121, 'Colmado Andres', null, JSON.stringify({ sale_discount_percent_bp: 99999 })],
] as const;

/**
 * Returns once the first read has settled, so callers can look at rows at once. Without `mode` the
 * params are an empty object, which means sale mode.
 */
async function renderPicker(mode?: string) {
  const nav = stubNavigation();
  await renderWithProviders(
    <SelectCustomerScreen navigation={nav.navigation} route={{ params: mode ? { mode } : {} }} />,
  );
  await settle();
  return nav;
}

const search = (text: string) => fireEvent.changeText(screen.getByTestId('customer-search'), text);
/**
 * Local ids in the order shown, taken from the row test ids. `queryAllByTestId` gives an empty
 * array when nothing matches, which the "zz" search relies on.
 */
const rowIds = () =>
  screen
    .queryAllByTestId(/^customer-row:/)
    .map((node) => String(node.props.testID).slice('customer-row:'.length));

beforeAll(async () => {
  await db.init();
  for (const [localId, visualId, name, phone, data] of CUSTOMERS) {
    await db.insert('customers', { local_id: localId, visual_id: visualId, name, phone, synced: 1, data });
  }
});

// The stores live at module level, so a customer or discount left by one test would otherwise
// reach the next.
beforeEach(() => {
  useCartStore.getState().clear();
  useQuoteCartStore.getState().clear();
});

describe('the list and its search', () => {
  // "general" comes third because the order follows the stored name, "Consumidor final"; its label
  // "Cliente general" would sort before "Colmado Andres".
  it('lists every customer in byte order of their names, labelled with their visual ids', async () => {
    await renderPicker();
    expect(rowIds()).toEqual(['broken', 'colmado', 'general', 'jose', 'maria']);
    expect(screen.getByText('Cliente general')).toBeOnTheScreen();
    expect(screen.getByText('(12) José Núñez')).toBeOnTheScreen();
    expect(screen.getByText('(30) maria lopez')).toBeOnTheScreen();
    expect(screen.getByText('809-555-1234')).toBeOnTheScreen();
  });

  // Case and accents are ignored both ways, and digits match anywhere in a visual id or phone.
  // "#12" finds 12 and 121; "1" also finds "broken" through 829-000-1111 but not "maria", whose id
  // is 30. "general" matches the label, as the stored name doesn't contain it, and blanks alone
  // filter nothing.
  it.each([
    ['jose', ['jose']],
    ['NÚÑEZ', ['jose']],
    ['andrés', ['colmado']],
    ['555-12', ['jose']],
    ['#12', ['colmado', 'jose']],
    ['(12)', ['colmado', 'jose']],
    ['general', ['general']],
    ['1', ['broken', 'colmado', 'general', 'jose']],
    ['   ', ['broken', 'colmado', 'general', 'jose', 'maria']],
    ['zz', []],
  ])('"%s" shows %p', async (text, expected) => {
    await renderPicker();
    // The rows are checked right after the change event with no second `settle()`, so the narrowed
    // list must already be there.
    search(text);
    expect(rowIds()).toEqual(expected);
    if (expected.length === 0) expect(screen.getByText('No hay clientes disponibles')).toBeOnTheScreen();
  });
});

describe('choosing', () => {
  it.each([
    [
      'with its sale discount, replacing a typed one',
      'Elegir (12) José Núñez',
      ['jose', 'José Núñez', 12, 1500],
    ],
    ['with no discount from unreadable data', 'Elegir (7) Ana Perez', ['broken', 'Ana Perez', 7, null]],
    [
      'with its discount held at 100 %',
      'Elegir (121) Colmado Andres',
      ['colmado', 'Colmado Andres', 121, 10000],
    ],
  ])(
    'puts the customer in the sale cart %s and goes back',
    async (_case, button, [id, name, visualId, discount]) => {
      // A typed discount of 8 % is set first, so the expectations show it being replaced: by 1500,
      // by null for the unreadable data, and by 10000 where the data says 99999.
      useCartStore.getState().setDiscountPercentBp(800, true);
      const { goBack } = await renderPicker();
      // Found by accessibility label, since every row's button shows the same text, "Elegir".
      fireEvent.press(screen.getByLabelText(button as string));
      expect(useCartStore.getState()).toMatchObject({
        customerId: id,
        customerName: name,
        customerVisualId: visualId,
        customerSaleDiscountPercentBp: discount,
        discountPercentBp: discount,
        discountWasManual: false,
      });
      expect(goBack).toHaveBeenCalledTimes(1);
    },
  );

  // The stubbed `goBack` leaves the screen mounted, so one render serves both presses and `goBack`
  // is counted twice. The sale cart must stay without a customer throughout.
  it('fills the quote cart in quote mode, where "Limpiar" takes the customer out', async () => {
    const { goBack } = await renderPicker('QUOTE');
    fireEvent.press(screen.getByLabelText('Elegir (12) José Núñez'));
    expect(useQuoteCartStore.getState()).toMatchObject({ customerId: 'jose', discountPercentBp: 1500 });
    expect(useCartStore.getState().customerId).toBeNull();

    expect(screen.getByText('Cotizacion sin cliente')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Limpiar'));
    expect(useQuoteCartStore.getState()).toMatchObject({
      customerId: null,
      customerName: null,
      customerVisualId: null,
      discountPercentBp: null,
    });
    expect(goBack).toHaveBeenCalledTimes(2);
  });

  it('offers no "Limpiar" in sale mode and opens the customer form', async () => {
    const { navigate } = await renderPicker();
    expect(screen.queryByText('Limpiar')).toBeNull();
    fireEvent.press(screen.getByText('Crear cliente nuevo'));
    expect(navigate).toHaveBeenCalledWith('AddCustomer');
  });
});

describe('loading', () => {
  it('reads the list again on focus, keeping the search and the rows meanwhile', async () => {
    const { setFocused } = await renderPicker();
    search('pedro');
    await setFocused(false);
    // Inserted while the screen is out of focus, so only the read made on return can bring it in.
    // The search typed before leaving must still apply, which is why "pedro" is the single row
    // expected.
    await db.insert('customers', { local_id: 'pedro', name: 'Pedro Díaz', synced: 0, data: '{}' });
    await setFocused(true);
    // Checked before `settle()`, while the repeated read may still be running: the loading text
    // must not come back.
    expect(screen.queryByText('Cargando clientes...')).toBeNull();
    await settle();
    expect(rowIds()).toEqual(['pedro']);
    await db.runAsync("DELETE FROM customers WHERE local_id = 'pedro'");
  });

  it('logs a failed read and keeps the previous rows', async () => {
    const { setFocused } = await renderPicker();
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // Set up after the first read has succeeded and rejecting just once, so the read that fails is
    // the one made on regaining focus. The five rows expected below are those of the first read.
    const query = jest.spyOn(db, 'query').mockRejectedValueOnce(new Error('disk I/O error'));
    await setFocused(false);
    await setFocused(true);
    await settle();
    expect(error).toHaveBeenCalledWith('Error cargando clientes para seleccionar:', expect.any(Error));
    expect(rowIds()).toHaveLength(5);
    query.mockRestore();
    error.mockRestore();
  });

  it('says "Cargando clientes..." only until the first read ends', async () => {
    // A promise that never settles holds the first read open, so the loading text stays up to be
    // checked. The screen is rendered without `route` here, which also exercises the optional
    // prop.
    const query = jest.spyOn(db, 'query').mockReturnValueOnce(new Promise(() => undefined));
    await renderWithProviders(<SelectCustomerScreen navigation={stubNavigation().navigation} />);
    expect(screen.getByText('Cargando clientes...')).toBeOnTheScreen();
    query.mockRestore();
  });
});
