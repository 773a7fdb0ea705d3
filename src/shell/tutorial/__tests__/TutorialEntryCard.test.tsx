/*
 * Renders the dashboard card against the auth and onboarding stores and checks when it stays
 * hidden, which texts it shows and what a press does. Each test goes through `showCard`, which
 * writes both stores first and renders afterwards, so the state of the case is in place at the
 * first render. The stores outlive a single test, so the helper sets each state value the card
 * reads instead of relying on what an earlier test left.
 */
import { act, fireEvent, renderAsync, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { TutorialEntryCard } from '@/shell/tutorial/TutorialEntryCard';
import { useAuthStore, type SubUser } from '@/store/authStore';
import { useOnboardingStore, type OnboardingState } from '@/store/onboardingStore';

const OWNER: SubUser = { id: 'u-1', name: 'Dueña', isOwner: true };
const ISO = '2025-03-04T15:20:00.000Z';

async function showCard(subUser: SubUser | null, tutorial: Partial<OnboardingState>) {
  useAuthStore.setState({ subUser });
  // `tutorial` is spread last, so a case names just what differs from a new owner whose progress
  // is read and whose service has answered.
  useOnboardingStore.setState({
    hydrated: true,
    remoteChecked: true,
    introSeen: false,
    completedAt: null,
    stage: 'welcome',
    openRequest: 0,
    ...tutorial,
  });
  await renderAsync(
    <PaperProvider>
      <TutorialEntryCard />
    </PaperProvider>,
  );
}

describe('TutorialEntryCard', () => {
  // The text 'true' fails the card's strict `=== true`, so a malformed flag does not make an
  // owner.
  it.each<[string, SubUser | null, Partial<OnboardingState>]>([
    ['no staff member', null, {}],
    ['a staff member who is not the owner', { id: 'u-2', isOwner: false }, {}],
    ['an owner flag that is not exactly true', { id: 'u-2', isOwner: 'true' as never }, {}],
    ['progress not read yet', OWNER, { hydrated: false }],
    ['no answer of the service and the intro not seen', OWNER, { remoteChecked: false }],
    ['a completed tutorial', OWNER, { completedAt: ISO, stage: 'completed', introSeen: true }],
  ])('shows nothing for %s', async (_label, subUser, tutorial) => {
    await showCard(subUser, tutorial);
    expect(screen.queryByTestId('tutorial-entry-card')).toBeNull();
  });

  // In the second row `introSeen` alone satisfies `remoteChecked || introSeen`: whoever saw the
  // intro need not wait for the service.
  it.each<[string, Partial<OnboardingState>, string, string, string]>([
    [
      'a new owner',
      {},
      'Conoce la app en unos pasos',
      'Practica una venta y prepara tu producto con una guía interactiva.',
      'Abrir tutorial',
    ],
    [
      'an owner who saw it, before the service answered',
      { introSeen: true, remoteChecked: false, stage: 'cart' },
      'Continúa tus primeros pasos',
      'Practica una venta y prepara tu producto con una guía interactiva.',
      'Retomar tutorial',
    ],
    [
      'a product waiting for the service',
      { introSeen: true, stage: 'pending' },
      'Finalización pendiente',
      'Tu producto está guardado. Confirmaremos el tutorial en ambas plataformas al sincronizar.',
      'Ver progreso',
    ],
  ])('for %s', async (_label, tutorial, title, body, button) => {
    await showCard(OWNER, tutorial);
    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(screen.getByText(body)).toBeOnTheScreen();
    expect(screen.getByText(button)).toBeOnTheScreen();
  });

  it('asks the overlay to open on every press and follows the store', async () => {
    await showCard(OWNER, {});
    fireEvent.press(screen.getByText('Abrir tutorial'));
    fireEvent.press(screen.getByText('Abrir tutorial'));
    // `showCard` sets the count to 0, so two presses give 2; a boolean flag could not tell the
    // second request from the first.
    expect(useOnboardingStore.getState().openRequest).toBe(2);

    act(() => useOnboardingStore.setState({ introSeen: true, stage: 'pending' }));
    expect(screen.getByText('Ver progreso')).toBeOnTheScreen();
    // The other conditions still hold here, so it is `completedAt` that hides the card.
    act(() => useOnboardingStore.setState({ completedAt: ISO, stage: 'completed' }));
    expect(screen.queryByTestId('tutorial-entry-card')).toBeNull();
  });
});
