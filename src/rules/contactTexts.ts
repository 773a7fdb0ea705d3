/**
 * Checks of typed contact data (customer and business phone, customer e-mail). They only keep out
 * text that cannot be a phone number or an address, since both are printed on documents and sent
 * to the service as typed; a blank text is the caller's business (usually "none").
 */

const PHONE_CHARACTERS = /^[0-9+().\-\s]+$/;
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export const PHONE_TEXT_MESSAGE =
  'El teléfono no es válido: usa solo números, espacios, +, - o paréntesis (de 7 a 15 dígitos).';
export const EMAIL_TEXT_MESSAGE = 'El email no es válido (ejemplo: cliente@correo.com).';

/** A phone as typed: digits with the usual separators, 7 (a local number) to 15 digits. */
export function isPhoneText(text: string): boolean {
  const trimmed = text.trim();
  if (!PHONE_CHARACTERS.test(trimmed)) return false;
  const digits = trimmed.replace(/\D/g, '').length;
  return digits >= 7 && digits <= 15;
}

/** An e-mail address as typed: one "@", a name before it and a domain with a dot after it. */
export const isEmailText = (text: string): boolean => EMAIL.test(text.trim());
