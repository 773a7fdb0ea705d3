import type { RouteModule } from '../context';
import { cashShifts } from './cashShifts';
import { catalog } from './catalog';
import { companySettings } from './companySettings';
import { customers } from './customers';
import { devices } from './devices';
import { downloads } from './downloads';
import { errorLogs } from './errorLogs';
import { health } from './health';
import { identity } from './identity';
import { onboarding } from './onboarding';
import { payables } from './payables';
import { payments } from './payments';
import { productImages } from './productImages';
import { purchases } from './purchases';
import { sales } from './sales';
import { staffAuth } from './staffAuth';
import { staffTokens } from './staffTokens';
import { treasury } from './treasury';

/** Every area of the stand-in, one module each; a new area is one file and one line here. */
export const routeModules: RouteModule[] = [
  health,
  identity,
  staffAuth,
  errorLogs,
  devices,
  staffTokens,
  cashShifts,
  treasury,
  catalog,
  customers,
  sales,
  payments,
  purchases,
  payables,
  productImages,
  companySettings,
  onboarding,
  downloads,
];
