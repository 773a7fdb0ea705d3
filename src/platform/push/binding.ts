/*
 * Adapts expo-notifications to the app's push interface, so callers deal in plain booleans,
 * strings and taps instead of the library's response objects. Taps take two routes, the live
 * listener and the last-response query, and both go through the same conversion. Failures of the
 * library's promises are not caught here and reach the caller.
 */
import * as Notifications from 'expo-notifications';

import { getDeviceInfo } from '@/platform/deviceInfo';

import type { PushNotifications, PushTap } from './types';

/**
 * Reduces a response to the request's identifier and data; no response becomes null, which is what
 * `getLastTap` gives when there is no tap to report.
 */
const tapOf = (response: Notifications.NotificationResponse | null | undefined): PushTap | null =>
  response
    ? {
        id: response.notification.request.identifier,
        data: response.notification.request.content.data,
      }
    : null;

/** Device binding: expo-notifications. */
export const pushNotifications: PushNotifications = {
  isPhysicalDevice: () => getDeviceInfo().isPhysicalDevice,
  hasPermission: async () => (await Notifications.getPermissionsAsync()).granted,
  requestPermission: async () => (await Notifications.requestPermissionsAsync()).granted,
  async setAndroidChannel(channel) {
    await Notifications.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      importance: Notifications.AndroidImportance.DEFAULT,
      sound: channel.sound,
      vibrationPattern: channel.vibrationPattern,
    });
  },
  getPushToken: async (projectId) => (await Notifications.getExpoPushTokenAsync({ projectId })).data,
  setForegroundPresentation(presentation) {
    // The handler answers for each notification that arrives in the foreground, and a later call
    // replaces it.
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowAlert: presentation.showAlert,
        shouldPlaySound: presentation.playSound,
        shouldShowBanner: presentation.showBanner,
        shouldShowList: presentation.showList,
        shouldSetBadge: presentation.setBadge,
      }),
    });
  },
  addTapListener(listener) {
    const subscription = Notifications.addNotificationResponseReceivedListener((response) =>
      listener(tapOf(response)),
    );
    // The caller owns the subscription and must call this function to stop receiving taps.
    return () => subscription.remove();
  },
  getLastTap: async () => tapOf(await Notifications.getLastNotificationResponseAsync()),
};
