import type { RouteModule } from '../context';
import { cashShifts } from './cashShifts';
import { catalog } from './catalog';
import { customers } from './customers';
import { downloads } from './downloads';
import { errorLogs } from './errorLogs';
import { health } from './health';
import { payments } from './payments';
import { purchases } from './purchases';
import { sales } from './sales';
import { treasury } from './treasury';

/** Every area of the stand-in, one module each; a new area is one file and one line here. */
export const routeModules: RouteModule[] = [
  health,
  errorLogs,
  cashShifts,
  treasury,
  catalog,
  customers,
  sales,
  payments,
  purchases,
  downloads,
];
