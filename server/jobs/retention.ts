// How long the visitor desk keeps what it learns about people. A visitor's number, name and
// photo, and the free text of their visits (purpose, remarks), are kept for a number of days
// after their last visit; then the daily run blanks them. The visit rows themselves stay, with
// their date, visit type, host, times and status, so the counts still add up. The codes sent to
// verify a number go after a day. One person's data can also be erased on request, at once.
//
// Photos are removed through the photo store the caller passes in, after the transaction that
// blanked the record has committed: a rolled-back purge then never loses a photo that is still
// referred to.
import { blankVisitAudit } from '../db/audit';
import type { Database, Queryable } from '../db/database';
import { demoPhotos } from '../demo/visitors';
import { PhotoStore } from '../lib/photos';
import { visitorRetentionDaysFromEnvironment } from '../settings';

const DAY_MS = 24 * 60 * 60 * 1000;
/** Verification codes are of no use after a few minutes and count towards no limit after a day. */
export const CODE_RETENTION_MS = DAY_MS;

/** What removes a stored photo by its name: the visitor photo store. */
export interface PhotoRemover {
  remove(name: string): Promise<void>;
}

export interface PurgeOptions {
  now: Date;
  retentionDays: number;
  /** Only reports what would go; changes nothing. */
  dryRun?: boolean;
  photos: PhotoRemover;
}

/** A visitor whose data is due to go: no name or number, only what the counts need. */
export interface DueVisitor {
  visitorId: number;
  lastVisit: Date;
}

export interface Blanked {
  /** People whose number, name and photo went (or would go). */
  visitors: number;
  /** Their visits, whose purpose and remarks went (or would go). */
  visits: number;
  /** Photos removed (or that would be). */
  photos: number;
  /** Verification code records deleted (or that would be). */
  codes: number;
  /**
   * Stored photo names whose removal failed after their records were blanked: files (or rows)
   * no record refers to any more, for an administrator to remove by hand.
   */
  photosNotRemoved: string[];
}

export interface PurgeReport extends Blanked {
  dryRun: boolean;
  /** Data of people whose last visit is before this instant goes. */
  cutoff: Date;
  /** The dry run's list of who would go, oldest last visit first; empty otherwise. */
  due: DueVisitor[];
}

// A person's last visit is the latest instant the desk saw them: an entry, an answer to their
// request or an exit; a number verified but never registered counts from its verification.
const DUE_VISITORS = `
  SELECT p.id,
         greatest(p.created_at, p.verified_at,
                  max(greatest(vs.entry_time, vs.answered_at, vs.exit_time))) AS last_visit
    FROM visitors p
    LEFT JOIN visits vs ON vs.visitor_id = p.id
   WHERE p.purged_at IS NULL AND ($2::int[] IS NULL OR p.id = ANY ($2::int[]))
   GROUP BY p.id
  HAVING greatest(p.created_at, p.verified_at,
                  max(greatest(vs.entry_time, vs.answered_at, vs.exit_time))) < $1
   ORDER BY last_visit, p.id`;

async function dueVisitors(db: Queryable, cutoff: Date, among: number[] | null) {
  const result = await db.query<{ id: number; last_visit: Date | string }>(DUE_VISITORS, [
    cutoff,
    among,
  ]);
  return result.rows.map((row) => ({
    visitorId: Number(row.id),
    lastVisit: new Date(row.last_visit),
  }));
}

/** Blanks the people's personal data and their visits' free text; answers the photos to remove. */
async function blankVisitors(tx: Queryable, visitorIds: number[], now: Date) {
  if (visitorIds.length === 0) return { visitors: 0, visits: 0, photoPaths: [] as string[] };
  // verified_at goes too: a desk that still has the person's form open cannot register a
  // visit for a record that no longer has a number.
  const people = await tx.query<{ id: number; photo: string | null }>(
    `WITH gone AS (
       SELECT id, photo FROM visitors WHERE id = ANY ($1::int[]) AND purged_at IS NULL FOR UPDATE
     )
     UPDATE visitors v
        SET name = NULL, mobile = NULL, photo = NULL, verified_at = NULL, purged_at = $2
       FROM gone
      WHERE v.id = gone.id
     RETURNING v.id, gone.photo`,
    [visitorIds, now],
  );
  const visits = await tx.query(
    'UPDATE visits SET purpose = NULL, remarks = NULL WHERE visitor_id = ANY ($1::int[])',
    [visitorIds],
  );
  await blankVisitAudit(tx, visitorIds);
  return {
    visitors: people.rows.length,
    visits: visits.rowCount ?? 0,
    photoPaths: people.rows.flatMap((row) => (row.photo ? [row.photo] : [])),
  };
}

/** Removes the photos behind records' paths; answers how many went and the names that failed. */
async function removePhotos(photos: PhotoRemover, photoPaths: string[]) {
  let removed = 0;
  const failed: string[] = [];
  for (const recordPath of photoPaths) {
    const name = PhotoStore.nameOf(recordPath);
    if (!name) continue;
    try {
      await photos.remove(name);
      removed += 1;
    } catch {
      failed.push(name);
    }
  }
  return { removed, failed };
}

function checkRetentionDays(days: number): void {
  if (!Number.isInteger(days) || days < 1) {
    throw new Error(`The retention period must be a whole number of days, at least 1, not ${days}`);
  }
}

/**
 * Blanks the personal data of everyone whose last visit is more than `retentionDays` before
 * `now`, and deletes the verification codes of more than a day ago. The dry run reports the
 * same counts and who would go (ids and last-visit dates only), and changes nothing.
 */
export async function purgeVisitorData(db: Database, options: PurgeOptions): Promise<PurgeReport> {
  checkRetentionDays(options.retentionDays);
  const cutoff = new Date(options.now.getTime() - options.retentionDays * DAY_MS);
  const codesBefore = new Date(options.now.getTime() - CODE_RETENTION_MS);
  const dryRun = options.dryRun ?? false;

  if (dryRun) {
    const due = await dueVisitors(db, cutoff, null);
    const ids = due.map((visitor) => visitor.visitorId);
    const counts = await db.query<{ visits: number; codes: number }>(
      `SELECT (SELECT count(*)::int FROM visits WHERE visitor_id = ANY ($1::int[])) AS visits,
              (SELECT count(*)::int FROM visitor_otps WHERE created_at < $2) AS codes`,
      [ids, codesBefore],
    );
    // Counted as the real run counts them: only paths that name a stored photo.
    const photos = await db.query<{ photo: string }>(
      'SELECT photo FROM visitors WHERE id = ANY ($1::int[]) AND photo IS NOT NULL',
      [ids],
    );
    const row = counts.rows[0];
    return {
      dryRun,
      cutoff,
      due,
      visitors: due.length,
      visits: Number(row?.visits ?? 0),
      photos: photos.rows.filter((found) => PhotoStore.nameOf(found.photo) !== null).length,
      codes: Number(row?.codes ?? 0),
      photosNotRemoved: [],
    };
  }

  const outcome = await db.transaction(async (tx) => {
    const found = (await dueVisitors(tx, cutoff, null)).map((visitor) => visitor.visitorId);
    // Someone found due may be at the desk right now: once their row is locked, the ones still
    // due are counted again, so a visit registered meanwhile keeps that person's data.
    await tx.query('SELECT id FROM visitors WHERE id = ANY ($1::int[]) FOR UPDATE', [found]);
    const due = found.length
      ? (await dueVisitors(tx, cutoff, found)).map((visitor) => visitor.visitorId)
      : [];
    const blanked = await blankVisitors(tx, due, options.now);
    const codes = await tx.query('DELETE FROM visitor_otps WHERE created_at < $1', [codesBefore]);
    return { ...blanked, codes: codes.rowCount ?? 0 };
  });
  const photos = await removePhotos(options.photos, outcome.photoPaths);
  return {
    dryRun,
    cutoff,
    due: [],
    visitors: outcome.visitors,
    visits: outcome.visits,
    photos: photos.removed,
    codes: outcome.codes,
    photosNotRemoved: photos.failed,
  };
}

export interface EraseRequest {
  /** Only this institute's visitor with the number; otherwise that number in every institute. */
  instituteCode?: string;
  mobile: string;
}

/** A request that cannot be carried out as asked; its message says why. */
export class ErasureRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ErasureRefused';
  }
}

/**
 * Erases one person's personal data now, whatever the date of their last visit: the same data
 * the daily run blanks, and every verification code sent to the number.
 */
export async function eraseVisitor(
  db: Database,
  request: EraseRequest,
  photos: PhotoRemover,
): Promise<Blanked> {
  const mobile = request.mobile.trim();
  if (!/^[0-9]{10}$/.test(mobile)) {
    throw new ErasureRefused("The mobile number must be the visitor's 10 digits, e.g. 9876543210");
  }
  const instituteCode = request.instituteCode?.trim() || null;
  const outcome = await db.transaction(async (tx) => {
    let institutes: number[] | null = null;
    if (instituteCode !== null) {
      const found = await tx.query<{ id: number }>('SELECT id FROM institutes WHERE code = $1', [
        instituteCode,
      ]);
      if (found.rows.length === 0) {
        throw new ErasureRefused(`No institute has the code ${instituteCode}`);
      }
      institutes = found.rows.map((row) => Number(row.id));
    }
    const people = await tx.query<{ id: number }>(
      `SELECT id FROM visitors
        WHERE mobile = $1 AND ($2::int[] IS NULL OR institute_id = ANY ($2::int[]))
        FOR UPDATE`,
      [mobile, institutes],
    );
    const codes = await tx.query(
      `DELETE FROM visitor_otps
        WHERE mobile = $1 AND ($2::int[] IS NULL OR institute_id = ANY ($2::int[]))`,
      [mobile, institutes],
    );
    if (people.rows.length === 0 && (codes.rowCount ?? 0) === 0) {
      throw new ErasureRefused(
        instituteCode === null
          ? 'No visitor with this mobile number is known'
          : `No visitor with this mobile number is known at institute ${instituteCode}`,
      );
    }
    const blanked = await blankVisitors(
      tx,
      people.rows.map((row) => Number(row.id)),
      new Date(),
    );
    return { ...blanked, codes: codes.rowCount ?? 0 };
  });
  const removed = await removePhotos(photos, outcome.photoPaths);
  return {
    visitors: outcome.visitors,
    visits: outcome.visits,
    photos: removed.removed,
    codes: outcome.codes,
    photosNotRemoved: removed.failed,
  };
}

// ---- what the command line and the scheduler call

/** The photo store of the database the command or job works on. */
export function photoStoreOf(db: Queryable): PhotoRemover {
  return new PhotoStore(db, demoPhotos);
}

const plural = (count: number, one: string, many = `${one}s`) =>
  `${count} ${count === 1 ? one : many}`;

const day = (instant: Date) => instant.toISOString().slice(0, 10);

function countsLine(counts: Blanked): string {
  return (
    `${plural(counts.visitors, 'visitor')} (${plural(counts.visits, 'visit')}), ` +
    `${plural(counts.photos, 'photo')}, ${plural(counts.codes, 'verification code')}`
  );
}

/** Some photos stayed behind: the names, and a failure for the caller's exit status. */
function reportPhotosNotRemoved(names: string[], out: (line: string) => void): void {
  if (names.length === 0) return;
  out(`${plural(names.length, 'photo')} could not be removed; remove by hand:`);
  for (const name of names) out(`  ${name}`);
  throw new Error(`${plural(names.length, 'photo')} could not be removed`);
}

export interface CommandOptions {
  photos?: PhotoRemover;
  now?: Date;
  retentionDays?: number;
}

/**
 * `purge [--dry-run]`: blanks the visitor data that is no longer kept, or with --dry-run says
 * what would go (visitor ids and last-visit dates) and changes nothing. Throws on bad arguments
 * and when a photo could not be removed.
 */
export async function purgeCommand(
  db: Database,
  args: string[],
  out: (line: string) => void,
  options: CommandOptions = {},
): Promise<void> {
  const unknown = args.filter((arg) => arg !== '--dry-run');
  if (unknown.length > 0) {
    throw new Error(`Unknown argument ${unknown[0]}. Usage: purge [--dry-run]`);
  }
  const dryRun = args.includes('--dry-run');
  const retentionDays = options.retentionDays ?? visitorRetentionDaysFromEnvironment();
  const report = await purgeVisitorData(db, {
    now: options.now ?? new Date(),
    retentionDays,
    dryRun,
    photos: options.photos ?? photoStoreOf(db),
  });
  const kept = `kept ${plural(retentionDays, 'day')} after the last visit (before ${day(report.cutoff)})`;
  if (dryRun) {
    out(`Dry run, nothing changed. Visitor data ${kept} that would go: ${countsLine(report)}`);
    for (const due of report.due) {
      out(`  visitor ${due.visitorId}, last visit ${day(due.lastVisit)}`);
    }
    return;
  }
  out(`Visitor data ${kept} removed: ${countsLine(report)}`);
  reportPhotosNotRemoved(report.photosNotRemoved, out);
}

/** The value after a flag, as "--flag value" or "--flag=value"; undefined when absent. */
function flagValue(args: string[], flag: string): string | undefined {
  const index = args.indexOf(flag);
  if (index >= 0) {
    const value = args[index + 1];
    if (value === undefined || value.startsWith('--')) throw new Error(`${flag} needs a value`);
    return value;
  }
  return args.find((arg) => arg.startsWith(`${flag}=`))?.slice(flag.length + 1);
}

const ERASE_USAGE = 'Usage: erase-visitor --mobile N [--institute CODE]';

/**
 * `erase-visitor --mobile N [--institute CODE]`: one person's erasure on request. Throws, with
 * a clear text, on bad arguments and when the number is unknown.
 */
export async function eraseVisitorCommand(
  db: Database,
  args: string[],
  out: (line: string) => void,
  options: Pick<CommandOptions, 'photos'> = {},
): Promise<void> {
  for (let index = 0; index < args.length; index++) {
    const arg = args[index] ?? '';
    const name = arg.split('=')[0] ?? '';
    if (name !== '--mobile' && name !== '--institute') {
      throw new Error(`Unknown argument ${arg}. ${ERASE_USAGE}`);
    }
    if (!arg.includes('=')) index += 1;
  }
  const mobile = flagValue(args, '--mobile');
  if (mobile === undefined) throw new Error(`--mobile is missing. ${ERASE_USAGE}`);
  const instituteCode = flagValue(args, '--institute');
  const erased = await eraseVisitor(
    db,
    { mobile, instituteCode },
    options.photos ?? photoStoreOf(db),
  );
  out(`Erased: ${countsLine(erased)}`);
  reportPhotosNotRemoved(erased.photosNotRemoved, out);
}

export interface DailyJob {
  name: string;
  run(db: Database, now: Date): Promise<void>;
}

/** The daily run, with this server's settings unless told otherwise. */
export function visitorRetentionJob(
  options: { photos?: PhotoRemover; retentionDays?: number; log?: (line: string) => void } = {},
): DailyJob {
  return {
    name: 'visitor-retention',
    async run(db, now) {
      const log = options.log ?? ((line: string) => console.log(line));
      await purgeCommand(db, [], (line) => log(`visitor-retention: ${line}`), {
        now,
        photos: options.photos,
        retentionDays: options.retentionDays,
      });
    },
  };
}

export const retentionJob: DailyJob = visitorRetentionJob();
