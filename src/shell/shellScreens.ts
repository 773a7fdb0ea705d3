/** The shell's own screens as the main navigator registers them: the dashboard, the settings and the printers. */
import type { ComponentType } from 'react';

import { DashboardScreen } from './dashboard/DashboardScreen';
import { PrinterDevicesScreen } from './settings/PrinterDevicesScreen';
import { PrinterSettingsScreen } from './settings/PrinterSettingsScreen';

export const SHELL_SCREENS = {
  DashboardScreen: DashboardScreen as ComponentType<object>,
  PrinterSettingsScreen: PrinterSettingsScreen as ComponentType<object>,
  PrinterDevicesScreen: PrinterDevicesScreen as ComponentType<object>,
};
