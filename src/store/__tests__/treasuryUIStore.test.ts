/*
 * Exercises two one-shot hand-offs in the treasury UI store: a request to open the create-account
 * modal, and the id of a created account. In both, reading through the consume action also empties
 * the value.
 */
import { useTreasuryUIStore } from '@/store/treasuryUIStore';

const store = () => useTreasuryUIStore.getState();

// The store instance outlives each test, so a leftover request or id would leak into the next;
// `setState` merges, which keeps the actions.
beforeEach(() => {
  useTreasuryUIStore.setState({
    openCreateAccountModal: false,
    preferredAccountType: null,
    lastCreatedAccountId: null,
  });
});

describe('create-account request', () => {
  it.each([
    ['CAJA', 'CAJA'],
    ['BANCO', 'BANCO'],
    ['TARJETA', null],
    ['caja', null],
    [undefined, null],
  ])('asked with %p hands over %p once', (type, expected) => {
    store().requestCreateAccountModal(type);
    expect(store().consumeCreateAccountModalRequest()).toEqual({ open: true, preferredType: expected });
    expect(store().consumeCreateAccountModalRequest()).toEqual({ open: false, preferredType: null });
  });

  it('keeps the latest request until a treasury screen takes it', () => {
    store().requestCreateAccountModal('CAJA');
    store().requestCreateAccountModal('BANCO');
    // Read without consuming: the second request replaces 'CAJA' instead of queueing behind it.
    expect(store()).toMatchObject({ openCreateAccountModal: true, preferredAccountType: 'BANCO' });
  });
});

describe('created account hand-back', () => {
  it('gives the id once, then null', () => {
    store().setLastCreatedAccountId('local_123');
    expect(store().consumeLastCreatedAccountId()).toBe('local_123');
    expect(store().consumeLastCreatedAccountId()).toBeNull();
  });

  it.each([[''], [null], [undefined], ['   ']])('stores nothing for %p', (id) => {
    // Seeded first so that a blank id must erase 'local_old', not merely be ignored.
    store().setLastCreatedAccountId('local_old');
    store().setLastCreatedAccountId(id);
    expect(store().consumeLastCreatedAccountId()).toBeNull();
  });

  it('stores ids as text', () => {
    store().setLastCreatedAccountId(42);
    expect(store().consumeLastCreatedAccountId()).toBe('42');
  });
});
