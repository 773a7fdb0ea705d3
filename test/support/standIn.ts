import { createStandInService, type StandInOptions, type StandInService } from '@service/app';
import { setApiUrlOverride } from '@/platform/http/serviceAddress';
import type { SubUser } from '@/store/authStore';

export interface StandInHandle {
  service: StandInService;
  /** Base address of the running stand-in (what API_URL points at during the suite). */
  url: string;
}

/**
 * Starts the stand-in service in this process on a free loopback port for the suite, points the
 * app's API_URL at it, clears its faults and request log before each test, and stops it after.
 */
export function setupStandInService(options: StandInOptions = {}): StandInHandle {
  const handle = {} as StandInHandle;
  beforeAll(async () => {
    handle.service = createStandInService(options);
    const server = await handle.service.listen();
    handle.url = server.url;
    setApiUrlOverride(server.url);
  });
  beforeEach(() => {
    handle.service.faults.clear();
    handle.service.requests.length = 0;
  });
  afterAll(async () => {
    setApiUrlOverride(null);
    await handle.service?.close();
  });
  return handle;
}

export interface DemoCredentials {
  identityToken: string;
  staffToken: string;
  accountId: string;
  subUser: SubUser;
}

/** The seeded demo owner's credentials, with a fresh staff token. */
export function demoCredentials(service: StandInService): DemoCredentials {
  const demo = service.demo;
  if (!demo) throw new Error('El servicio local se creó sin negocio de demostración');
  return {
    identityToken: demo.identityToken,
    staffToken: service.issueStaffToken(demo.owner.id),
    accountId: demo.account.id,
    subUser: {
      id: demo.owner.id,
      name: demo.owner.name,
      username: demo.owner.username,
      email: demo.owner.email,
      role: 'ADMIN',
      isOwner: true,
      accountId: demo.account.id,
    },
  };
}
