import { showAlert } from '@/platform/alert';

export const BLOCKED_UPLOADS_TITLE = 'Sincronizacion en espera';

export interface BlockedUploadsInput {
  ready: boolean;
  reason: string | null;
  pendingCount: number;
  /** Rows the engine gave up on, and the reason each stated. */
  errorCount?: number;
  errorReasons?: readonly string[];
}

/** Reasons of rows in error listed in the alert; the rest are counted. */
export const LISTED_ERROR_REASONS = 5;

/**
 * What the alert says: why uploads are paused (while rows wait), then the records that were not
 * sent, each with the reason it stated. Null when there is nothing to tell.
 */
export function blockedUploadsMessage({
  reason,
  pendingCount,
  errorCount = 0,
  errorReasons = [],
}: BlockedUploadsInput): string | null {
  const parts: string[] = [];
  if (reason && pendingCount + errorCount > 0) parts.push(reason);
  if (errorCount > 0) {
    const listed = errorReasons.slice(0, LISTED_ERROR_REASONS).map((line) => `• ${line}`);
    const left = errorCount - listed.length;
    parts.push(
      [
        errorCount === 1
          ? 'Un registro no se pudo enviar:'
          : `${errorCount} registros no se pudieron enviar:`,
        ...listed,
        ...(left > 0 ? [`… y ${left} más.`] : []),
      ].join('\n'),
    );
  }
  return parts.length > 0 ? parts.join('\n\n') : null;
}

/**
 * Tells the user why uploads are paused and which records were not sent, once per message: the
 * same message is not shown twice in a row, even when it was cleared in between. Each call cancels the one before it, so an answer of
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

  async check(input: BlockedUploadsInput): Promise<void> {
    const generation = ++this.generation;
    const message = input.ready ? blockedUploadsMessage(input) : null;
    if (!message) return;
    const online = await this.isOnline();
    if (generation !== this.generation || !online || message === this.lastShown) return;
    this.lastShown = message;
    this.alert(BLOCKED_UPLOADS_TITLE, message);
  }

  /** Drops a check still waiting for the connectivity (the root is going away). */
  cancel(): void {
    this.generation += 1;
  }
}
