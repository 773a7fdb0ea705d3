/**
 * The little of React Native that services outside the screens touch (the platform name, alerts,
 * app state, vibration), for benchmarks in plain Node, where React Native itself cannot load.
 */
export const Platform = {
  OS: 'android' as const,
  select: <T>(choices: { android?: T; native?: T; default?: T }): T | undefined =>
    choices.android ?? choices.native ?? choices.default,
};

export const Alert = { alert: (): void => undefined };

export const AppState = {
  currentState: 'active',
  addEventListener: () => ({ remove: (): void => undefined }),
};

export const Vibration = { vibrate: (): void => undefined, cancel: (): void => undefined };
