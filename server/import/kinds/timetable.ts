// The weekly timetable. A file is the whole weekly pattern, from its valid_from on, of the
// divisions it names in each term: their entries the file does not hold end the day before
// (counted as deactivated), and an entry the file holds again continues unchanged. Nobody and
// no division may be in two lectures at once; periods themselves may overlap.
import type { Change, CsvRow, ImportKind } from '../types';
import { dateFault, optional } from '../values';
import { idsByCode, termsByCode } from './lookups';

/**
 * Both lists must keep the same order, since a position in either becomes the weekday number.
 */
const DAYS = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'];
const FULL_DAYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];
/**
 * Stands in for a missing end date in comparisons. As text it sorts after the other
 * four-digit-year dates, so an open entry overlaps whatever comes after its start.
 */
const OPEN_END = '9999-12-31';

/**
 * Gives 1 for Monday to 7 for Sunday, ignoring case: "Wed" and "wednesday" both give 3. Anything
 * else, such as "weds", gives null.
 */
function readDay(value: string): number | null {
  const day = value.toLowerCase();
  const at = DAYS.includes(day) ? DAYS.indexOf(day) : FULL_DAYS.indexOf(day);
  return at < 0 ? null : at + 1;
}

/**
 * Date.UTC accepts day 0 as the last day of the month before, so 2027-03-01 becomes 2027-02-28
 * with no special case. Working in UTC keeps toISOString from moving the date by the local time
 * zone.
 */
function dayBefore(date: string): string {
  const [year, month, day] = date.split('-').map(Number);
  return new Date(Date.UTC(year, month - 1, day - 1)).toISOString().slice(0, 10);
}

/**
 * Minutes since midnight from a zero-padded HH:MM text: "09:30" gives 9 * 60 + 30 = 570. The fixed
 * slices depend on the HH24:MI format asked for in the periods query.
 */
function minutes(time: string): number {
  return Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));
}

/**
 * A null batch means the lecture is for the whole class, which is how the clash test treats it.
 */
interface Offering {
  id: number;
  code: string;
  termId: number;
  termCode: string;
  classId: number;
  className: string;
  batch: string | null;
  staffId: number;
  staffName: string;
}

interface Period {
  id: number;
  code: string;
  start: number;
  end: number;
}

/**
 * Both dates are inclusive YYYY-MM-DD text, and a null validTo means the entry has no end.
 */
interface Entry {
  id: number;
  offeringId: number;
  weekday: number;
  periodId: number;
  room: string | null;
  validFrom: string;
  validTo: string | null;
}

/** A lecture slot in effect over a range of dates, to find two at once. */
interface Slot {
  weekday: number;
  period: Period;
  from: string;
  to: string;
  offering: Offering;
  /** The file's row, or null for an entry already in the database that stays. */
  row: number | null;
}

/**
 * Times are half open and dates are inclusive. Periods of 540 to 600 and 600 to 660 minutes only
 * touch and do not overlap, but a slot ending on 2027-02-01 does overlap one starting that day.
 * Comparing times and not period ids is what finds a long period that covers two short ones.
 */
function overlaps(a: Slot, b: Slot): boolean {
  return (
    a.weekday === b.weekday &&
    a.period.start < b.period.end &&
    b.period.start < a.period.end &&
    a.from <= b.to &&
    b.from <= a.to
  );
}

/**
 * A slot from the file is named by its row so the user can find it there; a stored one has no row
 * and is told by its start date.
 */
function describeSlot(slot: Slot): string {
  const day = FULL_DAYS[slot.weekday - 1];
  const what = `${slot.offering.code} in ${slot.period.code} on ${day[0].toUpperCase()}${day.slice(1)}`;
  return slot.row === null ? `${what}, from ${slot.from}` : `row ${slot.row}, ${what}`;
}

export const timetable: ImportKind = {
  name: 'timetable',
  columns: [
    { name: 'term', required: true },
    { name: 'day', required: true },
    { name: 'period_code', required: true },
    { name: 'offering_id', required: true },
    { name: 'room', required: false },
    { name: 'valid_from', required: true },
    { name: 'valid_to', required: false },
  ],
  key: ['term', 'day', 'period_code', 'offering_id'],
  // Goes through fixed stages: load, check the rows, find from when each division's pattern is
  // replaced, sort the stored entries, test for clashes and match rows to entries, and last end
  // what was not matched. Each stage needs the whole result of the one before, so the rows cannot
  // be handled in a single loop.
  async plan({ db, instituteId, fault }, rows) {
    const terms = await termsByCode(db, instituteId);
    const periodIds = await idsByCode(db, 'periods', instituteId);
    const periodRows = await db.query<{
      id: number;
      code: string;
      starts_at: string;
      ends_at: string;
    }>(
      `SELECT id, code, to_char(starts_at, 'HH24:MI') AS starts_at, to_char(ends_at, 'HH24:MI') AS ends_at
         FROM periods WHERE institute_id = $1`,
      [instituteId],
    );
    const periods = new Map<number, Period>(
      periodRows.rows.map((row) => [
        Number(row.id),
        {
          id: Number(row.id),
          code: row.code,
          start: minutes(row.starts_at),
          end: minutes(row.ends_at),
        },
      ]),
    );
    const offeringRows = await db.query<{
      id: number;
      code: string;
      term_id: number;
      term_code: string;
      class_id: number;
      class_name: string;
      batch: string | null;
      staff_id: number;
      staff_name: string;
    }>(
      `SELECT o.id, o.code, o.term_id, t.code AS term_code, o.class_id, c.name AS class_name,
              o.batch, o.staff_id, u.name AS staff_name
         FROM offerings o
         JOIN terms t ON t.id = o.term_id
         JOIN classes c ON c.id = o.class_id
         JOIN users u ON u.id = o.staff_id
        WHERE o.institute_id = $1`,
      [instituteId],
    );
    const offerings = new Map<string, Offering>();
    // Holds the same objects as the map by code: file rows name an offering by its code, stored
    // entries by its id.
    const offeringById = new Map<number, Offering>();
    for (const row of offeringRows.rows) {
      const offering: Offering = {
        id: Number(row.id),
        code: row.code,
        termId: Number(row.term_id),
        termCode: row.term_code,
        classId: Number(row.class_id),
        className: row.class_name,
        batch: row.batch,
        staffId: Number(row.staff_id),
        staffName: row.staff_name,
      };
      offerings.set(offering.code, offering);
      offeringById.set(offering.id, offering);
    }
    // The order by valid_from matters: it carries through to the lists in replaceable, where the
    // last candidate is taken as the latest one.
    const entryRows = await db.query<{
      id: number;
      offering_id: number;
      weekday: number;
      period_id: number;
      room: string | null;
      valid_from: string;
      valid_to: string | null;
    }>(
      `SELECT e.id, e.offering_id, e.weekday, e.period_id, e.room,
              to_char(e.valid_from, 'YYYY-MM-DD') AS valid_from,
              to_char(e.valid_to, 'YYYY-MM-DD') AS valid_to
         FROM timetable_entries e JOIN offerings o ON o.id = e.offering_id
        WHERE o.institute_id = $1
        ORDER BY e.valid_from`,
      [instituteId],
    );
    const entries: Entry[] = entryRows.rows.map((row) => ({
      id: Number(row.id),
      offeringId: Number(row.offering_id),
      weekday: Number(row.weekday),
      periodId: Number(row.period_id),
      room: row.room,
      validFrom: row.valid_from,
      validTo: row.valid_to,
    }));

    // Each row read and resolved.
    interface Planned {
      row: CsvRow;
      offering: Offering;
      period: Period;
      weekday: number;
      /** Undefined when the file has no such column: a slot found again keeps its own. */
      room: string | null | undefined;
      validFrom: string;
      validTo: string | null | undefined;
      /**
       * The last day used in the clash test when the row gives no end of its own.
       */
      termEnd: string;
    }
    const planned: Planned[] = [];
    for (const row of rows) {
      const { values } = row;
      // The checks go on after a fault, so one run reports the wrong term, day, period and
      // offering of a row together.
      let ok = true;
      const term = terms.get(values.term);
      if (!term) {
        fault(row, 'term', `no term "${values.term}"`);
        ok = false;
      }
      const weekday = readDay(values.day);
      if (weekday === null) {
        fault(row, 'day', `"${values.day}" is not a day (Mon, Tue, Wed, Thu, Fri, Sat, Sun)`);
        ok = false;
      }
      const periodId = periodIds.get(values.period_code);
      const period = periodId === undefined ? undefined : periods.get(periodId);
      if (!period) {
        fault(row, 'period_code', `no period "${values.period_code}"`);
        ok = false;
      }
      const offering = offerings.get(values.offering_id);
      if (!offering) {
        fault(row, 'offering_id', `no offering "${values.offering_id}"`);
        // Compared only when the term was found; otherwise an unknown term would be reported a
        // second time under offering_id.
        ok = false;
      } else if (term && offering.termId !== term.id) {
        fault(
          row,
          'offering_id',
          `offering "${offering.code}" is of term "${offering.termCode}", not "${term.code}"`,
        );
        ok = false;
      }
      const fromFault = dateFault(values.valid_from);
      if (fromFault) {
        fault(row, 'valid_from', fromFault);
        ok = false;
      } else if (term && (values.valid_from < term.startsOn || values.valid_from > term.endsOn)) {
        fault(
          row,
          'valid_from',
          `${values.valid_from} is outside term "${term.code}" (${term.startsOn} to ${term.endsOn})`,
        );
        ok = false;
      }
      // Three states are kept apart: undefined for no such column, null for an entry without an
      // end, and a date. Only a date is checked.
      const validTo = values.valid_to === undefined ? undefined : optional(values.valid_to);
      if (validTo !== null && validTo !== undefined) {
        const toFault = dateFault(validTo);
        if (toFault) {
          fault(row, 'valid_to', toFault);
          ok = false;
        } else if (!fromFault && validTo < values.valid_from) {
          fault(row, 'valid_to', `${validTo} is before valid_from ${values.valid_from}`);
          ok = false;
        }
      }
      // Besides dropping faulty rows, the repeated tests narrow the types, so the fields below are
      // known to be present.
      if (!ok || !term || weekday === null || !period || !offering) continue;
      planned.push({
        row,
        offering,
        period,
        weekday,
        room: values.room === undefined ? undefined : optional(values.room),
        validFrom: values.valid_from,
        validTo,
        termEnd: term.endsOn,
      });
    }

    // From when each division's pattern in each term is replaced: the file's first date for it.
    const replacedFrom = new Map<string, string>();
    // The batch is not part of the scope. A file that names only one batch's offering still
    // replaces the pattern of the whole class in that term.
    const scope = (offering: Offering) => `${offering.classId}\u0000${offering.termId}`;
    for (const item of planned) {
      const key = scope(item.offering);
      const from = replacedFrom.get(key);
      // The earliest date wins whatever the order of the rows: rows from 2027-02-01 and 2027-01-15
      // for one division replace its pattern from 2027-01-15.
      if (from === undefined || item.validFrom < from) replacedFrom.set(key, item.validFrom);
    }

    // Entries that stay as they are: those of divisions the file does not name, and those that
    // end before the file's pattern begins.
    const staying: Slot[] = [];
    // Several entries can share a slot key, one after another in time, so each key holds a list.
    const replaceable = new Map<string, Entry[]>();
    const slotKey = (offeringId: number, weekday: number, periodId: number) =>
      `${offeringId}\u0000${weekday}\u0000${periodId}`;
    for (const entry of entries) {
      const offering = offeringById.get(entry.offeringId);
      const period = periods.get(entry.periodId);
      if (!offering || !period) continue;
      const from = replacedFrom.get(scope(offering));
      // Entries of a named division still in effect on or after its replacement date can be
      // matched or ended. One that ended earlier goes into neither collection and gets no change.
      if (from !== undefined && (entry.validTo === null || entry.validTo >= from)) {
        const key = slotKey(entry.offeringId, entry.weekday, entry.periodId);
        replaceable.set(key, [...(replaceable.get(key) ?? []), entry]);
      } else if (from === undefined) {
        staying.push({
          weekday: entry.weekday,
          period,
          from: entry.validFrom,
          to: entry.validTo ?? OPEN_END,
          offering,
          row: null,
        });
      }
    }

    const changes: Change[] = [];
    // Ids of the entries already taken by a file row. It keeps two rows from claiming the same
    // entry and tells the last loop which entries are left over.
    const matched = new Set<number>();
    const fileSlots: Slot[] = [];
    for (const item of planned) {
      const slot: Slot = {
        weekday: item.weekday,
        period: item.period,
        from: item.validFrom,
        to: item.validTo ?? item.termEnd,
        offering: item.offering,
        row: item.row.row,
      };
      let clashed = false;
      // Only earlier rows are in fileSlots, so of two clashing rows the later one gets the fault
      // and names the earlier. Entries being replaced are not in staying, so a row does not clash
      // with the entry it takes over.
      for (const other of [...staying, ...fileSlots]) {
        if (!overlaps(slot, other)) continue;
        if (other.offering.staffId === item.offering.staffId) {
          fault(
            item.row,
            'period_code',
            `${item.offering.staffName} already teaches then: ${describeSlot(other)}`,
          );
          clashed = true;
          // One fault a row is enough, so the search stops at the first clash.
          break;
        }
        // Batches B1 and B2 of a class may have lectures at the same time. A lecture for the whole
        // class meets both, so a null batch on either side counts as the same group.
        const sameGroup =
          other.offering.batch === null ||
          item.offering.batch === null ||
          other.offering.batch === item.offering.batch;
        if (other.offering.classId === item.offering.classId && sameGroup) {
          const group = item.offering.batch
            ? `${item.offering.className} · ${item.offering.batch}`
            : item.offering.className;
          fault(
            item.row,
            'period_code',
            `${group} already has a lecture then: ${describeSlot(other)}`,
          );
          clashed = true;
          break;
        }
      }
      // Added even when it clashed, so that later rows are still tested against it.
      fileSlots.push(slot);
      if (clashed) continue;

      const candidates = (
        replaceable.get(slotKey(item.offering.id, item.weekday, item.period.id)) ?? []
      ).filter(
        (entry) =>
          !matched.has(entry.id) && (entry.validTo === null || entry.validTo >= item.validFrom),
      );
      // The candidates run from oldest to latest start, so this picks the latest one still in
      // effect on or after the row's first date.
      const entry = candidates.at(-1);
      // An absent column keeps the entry's own room, or null for a new slot, and the end date on
      // the next line works alike.
      const room = item.room === undefined ? (entry?.room ?? null) : item.room;
      const validTo = item.validTo === undefined ? (entry?.validTo ?? null) : item.validTo;
      const fields = [room, item.validFrom, validTo];
      // Shared by the two cases that add a row: a slot with no entry to continue and a slot whose
      // details change partway through.
      const insert = async (tx: Parameters<NonNullable<Change['write']>>[0], importId: number) => {
        await tx.query(
          `INSERT INTO timetable_entries (offering_id, weekday, period_id, room, valid_from, valid_to, import_id)
           VALUES ($1, $2, $3, $4, $5::date, $6::date, $7)`,
          [item.offering.id, item.weekday, item.period.id, ...fields, importId],
        );
      };
      if (!entry) {
        changes.push({ outcome: 'created', write: insert });
        continue;
      }
      // Marked in all the cases that follow, as the entry is dealt with here and must not be ended
      // again by the last loop.
      matched.add(entry.id);
      // An entry that began earlier with the same room and end simply runs on. One that started on
      // 2027-01-04 is unchanged by a file from 2027-02-01, and its start date is not moved.
      if (entry.room === room && entry.validTo === validTo && entry.validFrom <= item.validFrom) {
        changes.push({ outcome: 'unchanged' });
      } else if (entry.validFrom >= item.validFrom) {
        changes.push({
          outcome: 'updated',
          write: async (tx, importId) => {
            await tx.query(
              `UPDATE timetable_entries SET room = $2, valid_from = $3::date, valid_to = $4::date,
                                            import_id = $5
                WHERE id = $1`,
              [entry.id, ...fields, importId],
            );
          },
        });
      } else {
        // What was taught before the change stays as it was; the changed slot starts anew.
        changes.push({
          outcome: 'updated',
          // The old entry is ended and a second one carries on. If a room changes from 2027-02-01,
          // the entry that began on 2027-01-04 ends on 2027-01-31 and the new one starts the next
          // day. Only the new entry gets this import's id.
          write: async (tx, importId) => {
            await tx.query('UPDATE timetable_entries SET valid_to = $2::date WHERE id = $1', [
              entry.id,
              dayBefore(item.validFrom),
            ]);
            await insert(tx, importId);
          },
        });
      }
    }

    // What no row claimed is absent from the file's pattern. This has to come after all the rows
    // are matched, or an entry could be ended that a later row continues.
    for (const list of replaceable.values()) {
      for (const entry of list) {
        if (matched.has(entry.id)) continue;
        const offering = offeringById.get(entry.offeringId);
        const from = offering && replacedFrom.get(scope(offering));
        if (!from) continue;
        // Counted from the division's first date in the file, not from a single row's. With
        // 2027-02-01 as that date, an entry begun on 2027-01-04 now ends on 2027-01-31, while one
        // that would begin on 2027-02-01 is deleted, because its end would fall before its start.
        const end = dayBefore(from);
        changes.push({
          outcome: 'deactivated',
          write: async (tx) => {
            // An entry that had not begun yet never takes effect.
            if (entry.validFrom > end) {
              await tx.query('DELETE FROM timetable_entries WHERE id = $1', [entry.id]);
            } else {
              await tx.query('UPDATE timetable_entries SET valid_to = $2::date WHERE id = $1', [
                entry.id,
                end,
              ]);
            }
          },
        });
      }
    }
    return changes;
  },
};
