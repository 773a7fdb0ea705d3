/** The over-the-air update the app is running (all null when it runs the code built into the binary). */
export interface RunningUpdate {
  /** The app version written in the running update's manifest. */
  manifestVersion: string | null;
  runtimeVersion: string | null;
  updateId: string | null;
}

/** The platform's over-the-air update service. */
export interface OtaUpdateService {
  /** Whether this build takes over-the-air updates at all; when false nothing else may be called. */
  isSupported(): boolean;
  /** Asks the update service whether a newer update exists for this build. */
  checkForUpdate(): Promise<boolean>;
  /** Downloads the newer update; true when a new one was fetched, false when there was nothing new. */
  fetchUpdate(): Promise<boolean>;
  /** Restarts the app on the fetched update. */
  reload(): Promise<void>;
}
