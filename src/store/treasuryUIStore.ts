/**
 * Hand-off between a money form and the treasury screen: the form asks for the create-account
 * dialog (with the account type it wants) and the treasury screen leaves the new account's id for
 * the next form that takes it. In memory only.
 */
import { create } from 'zustand';

export type TreasuryAccountType = 'CAJA' | 'BANCO';

export interface TreasuryUIState {
  openCreateAccountModal: boolean;
  preferredAccountType: TreasuryAccountType | null;
  lastCreatedAccountId: string | null;
  requestCreateAccountModal(accountType?: unknown): void;
  consumeCreateAccountModalRequest(): { open: boolean; preferredType: TreasuryAccountType | null };
  setLastCreatedAccountId(id: unknown): void;
  consumeLastCreatedAccountId(): string | null;
}

export const useTreasuryUIStore = create<TreasuryUIState>()((set, get) => ({
  openCreateAccountModal: false,
  preferredAccountType: null,
  lastCreatedAccountId: null,

  requestCreateAccountModal(accountType) {
    const preferred = accountType === 'CAJA' || accountType === 'BANCO' ? accountType : null;
    set({ openCreateAccountModal: true, preferredAccountType: preferred });
  },

  consumeCreateAccountModalRequest() {
    const { openCreateAccountModal: open, preferredAccountType: preferredType } = get();
    set({ openCreateAccountModal: false, preferredAccountType: null });
    return { open, preferredType };
  },

  setLastCreatedAccountId(id) {
    const text = id == null ? '' : String(id);
    set({ lastCreatedAccountId: text.trim() === '' ? null : text });
  },

  consumeLastCreatedAccountId() {
    const id = get().lastCreatedAccountId;
    if (id !== null) set({ lastCreatedAccountId: null });
    return id;
  },
}));
