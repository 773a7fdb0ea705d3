const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

function randomBase36(length: number): string {
  let out = '';
  for (let i = 0; i < length; i += 1) out += BASE36[Math.floor(Math.random() * 36) % 36];
  return out;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The device's local calendar date as YYMMDD (17 December 2026 → "261217"). */
export function documentDate(at: Date = new Date()): string {
  return `${pad2(at.getFullYear() % 100)}${pad2(at.getMonth() + 1)}${pad2(at.getDate())}`;
}

/** The local key of every record the device creates: "local_" + epoch ms + "_" + 9 base-36 characters. */
export function generateLocalId(): string {
  return `local_${Date.now()}_${randomBase36(9)}`;
}

/** A provisional invoice code; the service's own code replaces it after upload. */
export function generateInvoiceCode(): string {
  return `INV-${documentDate()}-${randomBase36(4).toUpperCase()}`;
}

/** A provisional payment-receipt code; the service's own code replaces it after upload. */
export function generateReceiptCode(): string {
  return `REC-${documentDate()}-${randomBase36(4).toUpperCase()}`;
}
