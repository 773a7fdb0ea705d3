/*
 * Checks that access is refused without a staff member or for an unknown module key, and that
 * otherwise only a flag of exactly false refuses.
 */
import { canAccessModule } from '../moduleAccess';

describe('canAccessModule', () => {
  it.each([
    ['no staff member', null, 'sales', false],
    ['an owner whose flag is false', { isOwner: true, canAccessSales: false }, 'sales', true],
    ['a staff member without the flag', { isOwner: false }, 'reports', true],
    ['a flag set to false', { canAccessReports: false }, 'reports', false],
    ['a flag set to null', { canAccessReports: null }, 'reports', true],
    ['a flag set to 0 (only false refuses)', { canAccessReports: 0 }, 'reports', true],
    ['an owner flag that is only truthy', { isOwner: 1, canAccessSales: false }, 'sales', false],
    ['an unknown module key', { isOwner: false }, 'treasury', false],
  ])('%s', (_name, subUser, key, expected) => {
    expect(canAccessModule(subUser, key)).toBe(expected);
  });
});
