export type { ForegroundPresentation, PushChannel, PushNotifications, PushTap } from './types';
export { pushNotifications } from './binding';
