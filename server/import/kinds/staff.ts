// Staff: users who sign in to the app as staff, with the roles the file gives them.
import type { Change, ImportKind } from '../types';
import { changeOutcome, loadPeople, samePerson, wantedPerson, writePerson } from './people';

/**
 * The roles a file may give, in lower case because the file's roles are lowered before the check.
 * The fault messages list them in this order.
 */
const ROLES = ['teacher', 'hod', 'admin', 'frontdesk'];

export const staff: ImportKind = {
  name: 'staff',
  columns: [
    { name: 'staff_id', required: true },
    { name: 'full_name', required: true },
    { name: 'department', required: true },
    { name: 'roles', required: true },
    { name: 'username', required: false },
    { name: 'email', required: false },
    { name: 'phone', required: false },
    { name: 'status', required: false },
  ],
  key: ['staff_id'],
  async plan(context, rows) {
    const { instituteId, fault } = context;
    const people = await loadPeople(context.db, instituteId);
    return rows.flatMap<Change>((row) => {
      // Trims, lowers, removes blanks and duplicates, then sorts: "Teacher; hod;;teacher" becomes
      // hod, teacher. Sorting makes the order in the file irrelevant when roles are compared.
      const roles = [
        ...new Set(
          row.values.roles
            .split(';')
            .map((role) => role.trim().toLowerCase())
            .filter((role) => role !== ''),
        ),
      ].sort();
      const unknown = roles.filter((role) => !ROLES.includes(role));
      // Called before the roles are judged, so a row with bad roles still reports its other faults
      // and still claims its username against later rows.
      const person = wantedPerson(context, people, row, 'staff_id', '1');
      if (unknown.length > 0 || roles.length === 0) {
        const named = unknown.map((role) => `"${role}"`).join(', ');
        fault(
          row,
          'roles',
          roles.length === 0
            ? `no role given (${ROLES.join(', ')}, separated by ";")`
            : `${named} ${unknown.length > 1 ? 'are not roles' : 'is not a role'} (${ROLES.join(', ')})`,
        );
        return [];
      }
      if (!person) return [];
      const { existing, wanted } = person;
      // The stored roles are sorted by the query, so joining both lists compares them as sets,
      // provided both sort alike.
      if (
        existing &&
        samePerson(existing, wanted) &&
        existing.roles.join(';') === roles.join(';')
      ) {
        return [{ outcome: 'unchanged' as const }];
      }
      return [
        {
          outcome: changeOutcome(existing, wanted),
          write: async (tx) => {
            // Must come first, because a new user has no id for the role rows until it is
            // inserted.
            const id = await writePerson(tx, instituteId, existing, wanted, '1');
            // Clearing the old roles before inserting the new ones makes the file's list the
            // complete set: a role it no longer names is dropped.
            await tx.query('DELETE FROM user_roles WHERE user_id = $1', [id]);
            await tx.query('INSERT INTO user_roles (user_id, role) SELECT $1, unnest($2::text[])', [
              id,
              roles,
            ]);
          },
        },
      ];
    });
  },
};
