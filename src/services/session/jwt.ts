import { readLooseNumber } from '@/rules/looseValues';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VALUES = new Map([...ALPHABET].map((char, index) => [char, index]));

// Our own decoder: Hermes offers neither Buffer nor a dependable TextDecoder.
function base64ToBytes(base64: string): number[] {
  if (base64.length % 4 !== 0) throw new Error('base64 inválido');
  const clean = base64.replace(/=+$/, '');
  const bytes: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const char of clean) {
    const value = VALUES.get(char);
    if (value === undefined) throw new Error('base64 inválido');
    buffer = (buffer << 6) | value;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes.push((buffer >> bits) & 0xff);
    }
  }
  return bytes;
}

function utf8(bytes: number[]): string {
  return decodeURIComponent(bytes.map((byte) => `%${byte.toString(16).padStart(2, '0')}`).join(''));
}

/**
 * The expiry of a JWT-shaped token in epoch ms, read from its payload's `exp` (seconds); null when
 * it cannot be read. The signature is not checked here: the service checks it on every request.
 */
export function getJwtExpiryMs(token: string | null | undefined): number | null {
  try {
    const pieces = String(token ?? '').split('.');
    if (pieces.length < 2) return null;
    let base64 = pieces[1].replace(/-/g, '+').replace(/_/g, '/');
    while (base64.length % 4 !== 0) base64 += '=';
    const payload = JSON.parse(utf8(base64ToBytes(base64))) as { exp?: unknown } | null;
    const exp = readLooseNumber(payload?.exp) ?? Number.NaN;
    return Number.isFinite(exp) && exp > 0 ? exp * 1000 : null;
  } catch {
    return null;
  }
}
