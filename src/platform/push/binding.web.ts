import type { PushNotifications } from './types';

const NO_PUSH = 'El navegador no recibe notificaciones push.';

// The browser build has no push service: it answers as an emulator does, so nothing is asked.
export const pushNotifications: PushNotifications = {
  isPhysicalDevice: () => false,
  hasPermission: async () => false,
  requestPermission: async () => false,
  setAndroidChannel: async () => {
    throw new Error(NO_PUSH);
  },
  getPushToken: async () => {
    throw new Error(NO_PUSH);
  },
  setForegroundPresentation: () => undefined,
  addTapListener: () => () => undefined,
  getLastTap: async () => null,
};
