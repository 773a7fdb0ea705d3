/** A tap on a notification: its identifier and its data object as the platform delivered it. */
export interface PushTap {
  id: string;
  data: unknown;
}

/** An Android notification channel, created or updated before a token is asked for. */
export interface PushChannel {
  id: string;
  /** The name shown in the system settings. */
  name: string;
  importance: 'default';
  sound: 'default';
  /** Wait, vibrate, pause, vibrate... in ms. */
  vibrationPattern: number[];
}

/** How a notification that arrives while the app is open is presented. */
export interface ForegroundPresentation {
  showAlert: boolean;
  playSound: boolean;
  showBanner: boolean;
  showList: boolean;
  setBadge: boolean;
}

/** The platform's push-notification service. */
export interface PushNotifications {
  /** A device that can receive push (false on an emulator and in the browser). */
  isPhysicalDevice(): boolean;
  /** Whether notifications are already allowed. */
  hasPermission(): Promise<boolean>;
  /** Asks the user once; whether the answer allows notifications. */
  requestPermission(): Promise<boolean>;
  setAndroidChannel(channel: PushChannel): Promise<void>;
  /** The device's push token for that push project. */
  getPushToken(projectId: string): Promise<string>;
  setForegroundPresentation(presentation: ForegroundPresentation): void;
  /** Calls `listener` for every tap; returns the unsubscribe function. */
  addTapListener(listener: (tap: PushTap | null) => void): () => void;
  /** The tap that opened the app, if any. */
  getLastTap(): Promise<PushTap | null>;
}
