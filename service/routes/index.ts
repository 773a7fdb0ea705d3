import type { RouteModule } from '../context';
import { cashShifts } from './cashShifts';
import { errorLogs } from './errorLogs';
import { health } from './health';
import { identity } from './identity';
import { staffAuth } from './staffAuth';

/** Every area of the stand-in, one module each; a new area is one file and one line here. */
export const routeModules: RouteModule[] = [health, identity, staffAuth, errorLogs, cashShifts];
