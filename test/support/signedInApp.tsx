import { act, renderAsync, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppNavigator } from '@/shell/navigation/AppNavigator';
import { useAuthStore } from '@/store/authStore';

import type { StandInHandle } from './standIn';

const SMALL_PHONE = {
  frame: { x: 0, y: 0, width: 360, height: 640 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** The identity user the local identity binding reports for the demo owner. */
export const IDENTITY_OWNER = {
  id: 'user_1',
  fullName: 'Marisol',
  firstName: 'Marisol',
  primaryEmailAddress: null,
  primaryPhoneNumber: null,
};

/**
 * The app's navigators on a small phone, signed in as the demo owner with a staff token the
 * stand-in accepts (the top header reads the company settings, and a refused token would end the
 * session), once the dashboard shows.
 */
export async function mountSignedInApp(standIn: StandInHandle): Promise<void> {
  const { demo } = standIn.service;
  const token = standIn.service.issueStaffToken(demo!.owner.id);
  await act(() =>
    useAuthStore
      .getState()
      .setSubUser({ id: demo!.owner.id, name: demo!.owner.name, isOwner: true }, token, demo!.account.id),
  );
  await renderAsync(
    <SafeAreaProvider initialMetrics={SMALL_PHONE}>
      <PaperProvider>
        <AppNavigator />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  await screen.findByTestId('dashboard-screen');
}
