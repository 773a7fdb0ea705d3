/*
 * Supplies the device's printer driver with a lookup that tries the turbo module registry first
 * and the classic bridge second; the driver runs it on first use, not at import.
 */
import { NativeModules, TurboModuleRegistry, type TurboModule } from 'react-native';

import {
  THERMAL_PRINTER_MODULE_NAME,
  createNativePrinterDriver,
  type NativeThermalPrinter,
} from './nativeDriver';

type NativeThermalPrinterModule = NativeThermalPrinter & TurboModule;

function lookupNativeModule(): unknown {
  let found: unknown = null;
  try {
    // An unregistered name gives null here, and a throw ends as null too, so both cases go on to
    // the bridge.
    found = TurboModuleRegistry.get<NativeThermalPrinterModule>(THERMAL_PRINTER_MODULE_NAME);
  } catch {
    found = null;
  }
  return found ?? (NativeModules as Record<string, unknown>)[THERMAL_PRINTER_MODULE_NAME] ?? null;
}

/** Device binding: the native thermal-printer module, when this build includes it. */
export const printerDriver = createNativePrinterDriver(lookupNativeModule);
