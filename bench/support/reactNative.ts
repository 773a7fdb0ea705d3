/**
 * What the app's service modules use of React Native, for benchmarks in plain Node (React Native
 * itself only loads inside its bundler). Only `Platform` is read, by the service address setting.
 */
export const Platform = {
  OS: 'android' as const,
  select<T>(options: { android?: T; native?: T; default?: T }): T | undefined {
    return options.android ?? options.native ?? options.default;
  },
};
