// Evaluations: an event (a midterm, a lab test) of a term, held in each offering that a row
// names, with that offering's maximum and passing marks and the date its marks lock.
import type { Change, CsvRow, ImportKind } from '../types';
import { dateFault, optional } from '../values';
import { termsByCode } from './lookups';

/**
 * One to four digits with at most two decimals: "0", "40" and "99.25" pass, while "-5", ".5",
 * "12.345" and "10000" do not.
 */
const MARKS = /^\d{1,4}(\.\d{1,2})?$/;

/**
 * `id` stays null for an event the file introduces until its insert has run. The planned writes of
 * its rows share this one object, so they see the id once it is filled in.
 */
interface Event {
  id: number | null;
  name: string;
  termId: number;
}

/**
 * What is stored for one event in one offering. Null means no value is set, and `locks_on` is
 * YYYY-MM-DD text because the query formats it, so it compares directly with the file's text.
 */
interface Entry {
  id: number;
  max_marks: string | null;
  passing_marks: string | null;
  locks_on: string | null;
}

export const evaluations: ImportKind = {
  name: 'evaluations',
  columns: [
    { name: 'event_id', required: true },
    { name: 'name', required: true },
    { name: 'term', required: true },
    { name: 'offering_id', required: true },
    { name: 'max_marks', required: false },
    { name: 'passing_marks', required: false },
    { name: 'locks_on', required: false },
  ],
  key: ['event_id', 'offering_id'],
  // Reads everything it needs first, then turns rows into changes without writing. The order of
  // the returned changes matters: an event's own change is pushed before the entries that need its
  // id, so the writes must run in that order.
  async plan({ db, instituteId, fault }, rows) {
    const terms = await termsByCode(db, instituteId);
    const offeringRows = await db.query<{
      id: number;
      code: string;
      term_id: number;
      term_code: string;
    }>(
      `SELECT o.id, o.code, o.term_id, t.code AS term_code
         FROM offerings o JOIN terms t ON t.id = o.term_id WHERE o.institute_id = $1`,
      [instituteId],
    );
    const offerings = new Map(offeringRows.rows.map((row) => [row.code, row]));
    const eventRows = await db.query<{ id: number; code: string; name: string; term_id: number }>(
      'SELECT id, code, name, term_id FROM evaluation_events WHERE institute_id = $1',
      [instituteId],
    );
    const events = new Map<string, Event>(
      eventRows.rows.map((row) => [
        row.code,
        { id: Number(row.id), name: row.name, termId: Number(row.term_id) },
      ]),
    );
    const entryRows = await db.query<Entry & { event_code: string; offering_code: string }>(
      `SELECT x.id, e.code AS event_code, o.code AS offering_code, x.max_marks, x.passing_marks,
              to_char(x.locks_on, 'YYYY-MM-DD') AS locks_on
         FROM evaluation_offerings x
         JOIN evaluation_events e ON e.id = x.event_id
         JOIN offerings o ON o.id = x.offering_id
        WHERE e.institute_id = $1`,
      [instituteId],
    );
    // The NUL between the two codes keeps keys distinct: "a" with "bc" and "ab" with "c" would
    // otherwise both give "abc". PostgreSQL text cannot hold a NUL, so no stored code contains
    // one.
    const entries = new Map(
      entryRows.rows.map((row) => [`${row.event_code}\u0000${row.offering_code}`, row]),
    );

    // The first row of each event says its name and term; the others must agree.
    const firstRow = new Map<string, CsvRow>();
    const changes: Change[] = [];
    // Codes of events whose insert or update is already planned, so that an event with many
    // offerings is written once.
    const eventChanged = new Set<string>();
    for (const row of rows) {
      const { values } = row;
      // Checks clear this flag and carry on instead of stopping, so a row reports its separate
      // faults in one pass.
      let ok = true;
      const term = terms.get(values.term);
      if (!term) {
        fault(row, 'term', `no term "${values.term}"`);
        ok = false;
      }
      const offering = offerings.get(values.offering_id);
      if (!offering) {
        fault(row, 'offering_id', `no offering "${values.offering_id}"`);
        ok = false;
      } else if (term && Number(offering.term_id) !== term.id) {
        // Compared only when the term was found; otherwise an unknown term would also draw a
        // misleading fault on the offering. `Number` makes the ids comparable even if the driver
        // returns them as strings.
        fault(
          row,
          'offering_id',
          `offering "${offering.code}" is of term "${offering.term_code}", not "${term.code}"`,
        );
        ok = false;
      }
      const first = firstRow.get(values.event_id);
      if (first && first.values.name !== values.name) {
        fault(
          row,
          'name',
          `event "${values.event_id}" is named "${first.values.name}" in row ${first.row}`,
        );
        ok = false;
      } else if (first && first.values.term !== values.term) {
        fault(
          row,
          'term',
          `event "${values.event_id}" is of term "${first.values.term}" in row ${first.row}`,
        );
        ok = false;
      }
      // Recorded even when the row has faults, so later rows of the event are still held to its
      // name and term.
      if (!first) firstRow.set(values.event_id, row);
      // Undefined means the file has no such column and the stored value stays. Null from
      // `optional` means the column is there but gives no value, which clears what is stored.
      const maxMarks = values.max_marks === undefined ? undefined : optional(values.max_marks);
      const passingMarks =
        values.passing_marks === undefined ? undefined : optional(values.passing_marks);
      for (const [column, value] of [
        ['max_marks', maxMarks],
        ['passing_marks', passingMarks],
      ] as const) {
        if (value && !MARKS.test(value)) {
          fault(row, column, `"${value}" is not a number of marks`);
          ok = false;
        }
      }
      // Both values must be well formed first, so a malformed one draws only its own fault. The
      // comparison is numeric because as text "40" would count as more than "100"; equal marks are
      // allowed.
      if (maxMarks && passingMarks && MARKS.test(maxMarks) && MARKS.test(passingMarks)) {
        if (Number(passingMarks) > Number(maxMarks)) {
          fault(row, 'passing_marks', `${passingMarks} is more than the maximum ${maxMarks}`);
          ok = false;
        }
      }
      const locksOn = values.locks_on === undefined ? undefined : optional(values.locks_on);
      const lockFault = locksOn ? dateFault(locksOn) : null;
      if (lockFault) {
        fault(row, 'locks_on', lockFault);
        ok = false;
      }
      // The tests of `term` and `offering` add nothing at run time, since either missing has
      // already cleared `ok`; they let TypeScript narrow both types below.
      if (!ok || !term || !offering) continue;

      let event = events.get(values.event_id);
      // True for a new event and for one whose name or term differs from what is stored. After the
      // first such row the map holds the new version, so the event's later rows match it and plan
      // no second write.
      if (!event || event.name !== values.name || event.termId !== term.id) {
        if (!eventChanged.has(values.event_id)) {
          eventChanged.add(values.event_id);
          const known = event;
          const made: Event = { id: known?.id ?? null, name: values.name, termId: term.id };
          events.set(values.event_id, made);
          // The outcome is null because the entry change pushed further down carries the outcome
          // of this row.
          changes.push({
            outcome: null,
            write: async (tx) => {
              if (made.id !== null) {
                await tx.query(
                  'UPDATE evaluation_events SET name = $2, term_id = $3 WHERE id = $1',
                  [made.id, made.name, made.termId],
                );
              } else {
                const inserted = await tx.query<{ id: number }>(
                  `INSERT INTO evaluation_events (institute_id, code, name, term_id)
                   VALUES ($1, $2, $3, $4) RETURNING id`,
                  [instituteId, values.event_id, made.name, made.termId],
                );
                // Fills in the shared object, which is how the entry inserts planned below learn
                // the id of a new event.
                made.id = Number(inserted.rows[0].id);
              }
            },
          });
        }
        event = events.get(values.event_id);
      }
      // Never undefined here: the event was either found in the map or has just been put there.
      const target = event as Event;
      const entry = entries.get(`${values.event_id}\u0000${values.offering_id}`);
      // Settles the three cases for each column: missing from the file keeps the stored value, or
      // null for a new entry; null clears it; anything else replaces it.
      const wanted = {
        maxMarks: maxMarks === undefined ? (entry?.max_marks ?? null) : maxMarks,
        passingMarks: passingMarks === undefined ? (entry?.passing_marks ?? null) : passingMarks,
        locksOn: locksOn === undefined ? (entry?.locks_on ?? null) : locksOn,
      };
      // The order must match the placeholders of both statements below: $3 to $5 in the insert, $2
      // to $4 in the update.
      const params = [wanted.maxMarks, wanted.passingMarks, wanted.locksOn];
      if (!entry) {
        changes.push({
          outcome: 'created',
          // `target.id` is read when the write runs, not when it is planned, because a new event
          // has no id until then.
          write: async (tx) => {
            await tx.query(
              `INSERT INTO evaluation_offerings (event_id, offering_id, max_marks, passing_marks, locks_on)
               VALUES ($1, $2, $3, $4, $5::date)`,
              [target.id, offering.id, ...params],
            );
          },
        });
        continue;
      }
      const sameEntry =
        entry.max_marks === wanted.maxMarks &&
        entry.passing_marks === wanted.passingMarks &&
        entry.locks_on === wanted.locksOn;
      // A renamed event counts once, on its first row.
      const renamedHere =
        eventChanged.has(values.event_id) && firstRow.get(values.event_id) === row;
      // If an event held in three offerings is renamed and nothing else changes, its first row
      // counts as updated and the other two as unchanged. None needs a write here, as the rename
      // is already planned.
      if (sameEntry) {
        changes.push({ outcome: renamedHere ? 'updated' : 'unchanged' });
        continue;
      }
      changes.push({
        outcome: 'updated',
        write: async (tx) => {
          await tx.query(
            `UPDATE evaluation_offerings SET max_marks = $2, passing_marks = $3, locks_on = $4::date
              WHERE id = $1`,
            [entry.id, ...params],
          );
        },
      });
    }
    return changes;
  },
};
