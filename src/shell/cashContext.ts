/**
 * The main navigator's two calls into the cash-shift client: the identity-token getter it installs
 * and the refresh of the device's cash-shift context before each full synchronization. Until the
 * cash-shift client is part of the app, both do nothing.
 */
export type CashTokenGetter = () => Promise<string | null>;

export function installCashTokenGetter(_getter: CashTokenGetter): void {
  // The cash-shift client takes its getter here once it exists.
}

export async function refreshCashContext(): Promise<void> {
  // The cash-shift client refreshes its context here once it exists.
}
