// Subjects, the same by their code.
import type { Change, ImportKind } from '../types';
import { optional } from '../values';

/**
 * Lower case, as the file's value is lowered before it is looked up here.
 */
const KINDS = ['theory', 'lab', 'tutorial'];

interface Existing {
  id: number;
  name: string;
  kind: string | null;
  department: string | null;
}

export const subjects: ImportKind = {
  name: 'subjects',
  columns: [
    { name: 'subject_code', required: true },
    { name: 'name', required: true },
    { name: 'kind', required: false },
    { name: 'department', required: false },
  ],
  key: ['subject_code'],
  async plan({ db, instituteId, fault }, rows) {
    const found = await db.query<Existing & { code: string }>(
      'SELECT id, code, name, kind, department FROM subjects WHERE institute_id = $1 ORDER BY id',
      [instituteId],
    );
    // With the rows ordered by id, the first one of a repeated code wins, so the subject with the
    // lowest id is the one compared and updated.
    const byCode = new Map<string, Existing>();
    for (const row of found.rows) if (!byCode.has(row.code)) byCode.set(row.code, row);
    const last = await db.query<{ position: number | null }>(
      'SELECT max(position) AS position FROM subjects WHERE institute_id = $1',
      [instituteId],
    );
    // With no subjects max() gives null, which counts as 0, so the first new subject gets position
    // 1.
    let position = Number(last.rows[0]?.position ?? 0);
    // A row yields one change, or an empty list when it has a fault, which flatMap drops from the
    // result.
    return rows.flatMap<Change>((row) => {
      const { values } = row;
      // Undefined means the file has no such column, which must stay distinct from a value cleared
      // by the file. "Lab" becomes "lab" and is stored that way.
      const kind = values.kind === undefined ? undefined : optional(values.kind.toLowerCase());
      if (kind && !KINDS.includes(kind)) {
        fault(row, 'kind', `"${values.kind}" is not a kind of subject (${KINDS.join(', ')})`);
        return [];
      }
      const existing = byCode.get(values.subject_code);
      // What the subject should look like afterwards: kind and department fall back to the stored
      // values when their columns are absent, and to null for a new subject.
      const wanted = {
        name: values.name,
        kind: kind === undefined ? (existing?.kind ?? null) : kind,
        department:
          values.department === undefined
            ? (existing?.department ?? null)
            : optional(values.department),
      };
      if (!existing) {
        position += 1;
        // The writes run later, when the counter has moved on, so each needs its own copy. From a
        // highest position of 7, two new subjects get 8 and 9; reading the counter inside the
        // callback would give both 9.
        const at = position;
        return [
          {
            outcome: 'created' as const,
            write: async (tx) => {
              await tx.query(
                `INSERT INTO subjects (institute_id, code, name, kind, department, position)
                 VALUES ($1, $2, $3, $4, $5, $6)`,
                [instituteId, values.subject_code, wanted.name, wanted.kind, wanted.department, at],
              );
            },
          },
        ];
      }
      if (
        existing.name === wanted.name &&
        existing.kind === wanted.kind &&
        existing.department === wanted.department
      ) {
        return [{ outcome: 'unchanged' as const }];
      }
      return [
        {
          outcome: 'updated' as const,
          // Code and position are left alone, so an updated subject keeps its place in the order.
          write: async (tx) => {
            await tx.query(
              'UPDATE subjects SET name = $2, kind = $3, department = $4 WHERE id = $1',
              [existing.id, wanted.name, wanted.kind, wanted.department],
            );
          },
        },
      ];
    });
  },
};
