import type { RouteModule } from '../context';
import { staffRecord, type StaffRow } from '../store';

/**
 * A new staff token for a staff session that still works: the device asks for one shortly before
 * its token runs out. An expired token is refused by the credential check like any other request,
 * so the staff member signs in again.
 */
export const staffTokens: RouteModule = {
  name: 'staffTokens',

  register(app, { requireStaff, tokens, staffTokenTtlMs }) {
    app.post('/api/auth/subuser/refresh', requireStaff, async (c) => {
      const staff = c.get('session').staff as StaffRow;
      const token = await tokens.signStaffToken(staff.id, staff.account_id, staffTokenTtlMs);
      return c.json({ success: true, token, user: staffRecord(staff) });
    });
  },
};
