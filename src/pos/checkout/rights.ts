/**
 * The checkout's two rights of the signed-in staff member. An owner flag counts when truthy, a
 * permission only when exactly true, and only the exact role "ADMIN" grants them; practice mode
 * grants neither.
 */
import type { SubUser } from '@/store/authStore';

function hasRight(subUser: SubUser | null | undefined, flag: string, tutorial: boolean): boolean {
  if (tutorial || !subUser) return false;
  return Boolean(subUser.isOwner) || subUser[flag] === true || subUser.role === 'ADMIN';
}

export const hasPriceOverrideRight = (subUser: SubUser | null | undefined, tutorial = false): boolean =>
  hasRight(subUser, 'canOverridePrice', tutorial);

export const hasDiscountRight = (subUser: SubUser | null | undefined, tutorial = false): boolean =>
  hasRight(subUser, 'canApplyDiscounts', tutorial);
