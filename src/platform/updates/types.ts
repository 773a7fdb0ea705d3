/** The over-the-air update the app is running (all null when it runs the code built into the binary). */
export interface RunningUpdate {
  /** The app version written in the running update's manifest. */
  manifestVersion: string | null;
  runtimeVersion: string | null;
  updateId: string | null;
}
