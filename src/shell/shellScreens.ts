/** The shell's own screens as the main navigator registers them: the dashboard and the settings. */
import type { ComponentType } from 'react';

import { DashboardScreen } from './dashboard/DashboardScreen';
import { PrinterSettingsScreen } from './settings/PrinterSettingsScreen';

export const SHELL_SCREENS = {
  DashboardScreen: DashboardScreen as ComponentType<object>,
  PrinterSettingsScreen: PrinterSettingsScreen as ComponentType<object>,
};
