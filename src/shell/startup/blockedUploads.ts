import { showAlert } from '@/platform/alert';

export const BLOCKED_UPLOADS_TITLE = 'Sincronizacion en espera';

export interface BlockedUploadsInput {
  ready: boolean;
  reason: string | null;
  pendingCount: number;
}

/**
 * Tells the user why uploads are paused, once per reason: the same reason is not shown twice in a
 * row, even when it was cleared in between. Each call cancels the one before it, so an answer of
 * the connectivity that arrives after a newer change shows nothing.
 */
export class BlockedUploadsNotice {
  lastShown: string | null = null;
  private generation = 0;

  constructor(
    private readonly isOnline: () => Promise<boolean>,
    private readonly alert: (title: string, message: string) => void = (title, message) =>
      showAlert(title, message),
  ) {}

  async check({ ready, reason, pendingCount }: BlockedUploadsInput): Promise<void> {
    const generation = ++this.generation;
    if (!ready || !reason || pendingCount === 0) return;
    const online = await this.isOnline();
    if (generation !== this.generation || !online || reason === this.lastShown) return;
    this.lastShown = reason;
    this.alert(BLOCKED_UPLOADS_TITLE, reason);
  }

  /** Drops a check still waiting for the connectivity (the root is going away). */
  cancel(): void {
    this.generation += 1;
  }
}
