// Runs named jobs on cron schedules, each scheduled run once across every process that shares
// the database. Every process keeps its own timers; when one fires, the process claims the
// job's slot (the scheduled time, the same in every process whatever the timer's lateness) with
// an insert that only one of them can win, and the winner runs the job under an advisory lock,
// so that a slow run is never overlapped by the next one elsewhere. A failed run is logged and
// tried again after a while, as a further attempt of the same slot, claimed the same way.
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';

import { Cron } from 'croner';

import type { Database } from '../db/database';

export interface ScheduledJob {
  /** Unique among the jobs; names the job's rows and its lock. */
  name: string;
  /** A cron expression: five fields, or six with seconds first. */
  schedule: string;
  /** A failed run is tried again after this long; default 15 minutes. */
  retryAfterMs?: number;
  run(db: Database, now: Date): Promise<void>;
}

export type SlotOutcome = 'ran' | 'failed' | 'taken' | 'busy';

export interface SchedulerLog {
  info(line: string): void;
  error(line: string): void;
}

const DEFAULT_RETRY_MS = 15 * 60 * 1000;
// setTimeout cannot wait longer than about 24 days; a far slot is waited for in steps.
const LONGEST_WAIT_MS = 60 * 60 * 1000;
const LOCK_SPACE = 734_115_080;

// Jobs running in this process, per database; on the embedded database, which one process
// holds, the only lock needed.
const runningHere = new WeakMap<Database, Set<string>>();

export class Scheduler {
  /** Names this process in the claims it makes. */
  readonly processId = `${hostname()}:${process.pid}:${randomBytes(3).toString('hex')}`;
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly running = new Set<Promise<unknown>>();
  private stopped = false;

  constructor(
    private readonly db: Database,
    private readonly jobs: readonly ScheduledJob[],
    private readonly log: SchedulerLog = { info: () => undefined, error: console.error },
    /** This process's clock; a clock behind the others' fires its timers later. */
    private readonly clock: () => number = Date.now,
  ) {
    const names = new Set<string>();
    for (const job of jobs) {
      // An invalid expression is refused here, at start-up, not at the first run.
      new Cron(job.schedule, { paused: true });
      if (names.has(job.name)) throw new Error(`Two scheduled jobs are named ${job.name}`);
      names.add(job.name);
    }
  }

  /** Arms a timer for each job's next slot. */
  start(): this {
    for (const job of this.jobs) this.armNext(job, new Date(this.clock()));
    return this;
  }

  /** Stops the timers and waits for runs in progress to end. */
  async stop(): Promise<void> {
    this.stopped = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    await Promise.allSettled([...this.running]);
  }

  /** The next slot of the job after `after`; null when its schedule has none. */
  nextSlot(name: string, after: Date): Date | null {
    const job = this.job(name);
    return new Cron(job.schedule, { paused: true }).nextRun(after);
  }

  /**
   * Runs one attempt of the job's slot unless another process has claimed it: "taken" then;
   * "busy" when an earlier run of the job is still going on somewhere.
   */
  runSlot(name: string, slot: Date, attempt = 1): Promise<SlotOutcome> {
    const job = this.job(name);
    const run = this.claimAndRun(job, slot, attempt);
    this.running.add(run);
    void run.finally(() => this.running.delete(run));
    return run;
  }

  private job(name: string): ScheduledJob {
    const job = this.jobs.find((candidate) => candidate.name === name);
    if (!job) throw new Error(`No scheduled job is named ${name}`);
    return job;
  }

  private armNext(job: ScheduledJob, after: Date): void {
    const slot = this.nextSlot(job.name, after);
    if (slot) this.armAt(job, slot, () => this.fire(job, slot));
  }

  private armAt(job: ScheduledJob, at: Date, action: () => void): void {
    if (this.stopped) return;
    const wait = at.getTime() - this.clock();
    const timer = setTimeout(
      () => {
        this.timers.delete(timer);
        if (this.clock() < at.getTime()) this.armAt(job, at, action);
        else action();
      },
      Math.max(0, Math.min(wait, LONGEST_WAIT_MS)),
    );
    timer.unref();
    this.timers.add(timer);
  }

  private fire(job: ScheduledJob, slot: Date, attempt = 1): void {
    if (this.stopped) return;
    if (attempt === 1) this.armNext(job, slot);
    void this.runSlot(job.name, slot, attempt).then((outcome) => {
      if (outcome !== 'failed') return;
      const retryAt = new Date(this.clock() + (job.retryAfterMs ?? DEFAULT_RETRY_MS));
      const next = this.nextSlot(job.name, slot);
      // The next scheduled run does the work by then anyway.
      if (next && next <= retryAt) return;
      this.log.info(`job ${job.name}: trying again at ${retryAt.toISOString()}`);
      this.armAt(job, retryAt, () => this.fire(job, slot, attempt + 1));
    });
  }

  private async claimAndRun(job: ScheduledJob, slot: Date, attempt: number): Promise<SlotOutcome> {
    let claimed: boolean;
    try {
      const claim = await this.db.query(
        `INSERT INTO job_runs (job, slot, attempt, claimed_by) VALUES ($1, $2, $3, $4)
         ON CONFLICT DO NOTHING RETURNING job`,
        [job.name, slot, attempt, this.processId],
      );
      claimed = claim.rows.length > 0;
    } catch (error) {
      this.log.error(
        `job ${job.name}: could not claim its run of ${slot.toISOString()}: ${text(error)}`,
      );
      return 'failed';
    }
    if (!claimed) return 'taken';
    let ranError: string | null = null;
    let outcome: string | null | 'busy';
    try {
      outcome = await this.whileLocked(job, async () => {
        try {
          await job.run(this.db, slot);
        } catch (error) {
          ranError = text(error);
        }
        return ranError;
      });
    } catch (error) {
      // The lock's own connection failed (a lost connection, a time-out on PostgreSQL's side).
      outcome = ranError ?? `its lock was lost: ${text(error)}`;
    }
    const error = outcome === 'busy' ? 'an earlier run was still going on' : outcome;
    await this.db
      .query(
        'UPDATE job_runs SET finished_at = now(), error = $4 WHERE job = $1 AND slot = $2 AND attempt = $3',
        [job.name, slot, attempt, error],
      )
      .catch((failure: unknown) =>
        this.log.error(`job ${job.name}: could not record its run: ${text(failure)}`),
      );
    if (outcome === 'busy') {
      this.log.info(`job ${job.name}: skipped ${slot.toISOString()}, ${error}`);
      return 'busy';
    }
    if (error) {
      this.log.error(
        `job ${job.name} failed (run of ${slot.toISOString()}, attempt ${attempt}): ${error}`,
      );
      return 'failed';
    }
    return 'ran';
  }

  /** Runs `work` holding the job's lock; "busy" when the lock is held elsewhere. */
  private async whileLocked<T>(job: ScheduledJob, work: () => Promise<T>): Promise<T | 'busy'> {
    let busy = runningHere.get(this.db);
    if (!busy) runningHere.set(this.db, (busy = new Set()));
    if (busy.has(job.name)) return 'busy';
    busy.add(job.name);
    try {
      // A transaction held open on the embedded database would stop every other statement.
      if (this.db.kind !== 'postgres') return await work();
      return await this.db.transaction(async (tx) => {
        const lock = await tx.query<{ locked: boolean }>(
          'SELECT pg_try_advisory_xact_lock($1, hashtext($2)) AS locked',
          [LOCK_SPACE, job.name],
        );
        if (!lock.rows[0]?.locked) return 'busy' as const;
        return work();
      });
    } finally {
      busy.delete(job.name);
    }
  }
}

function text(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Starts a scheduler for the jobs; stop it before the database is closed. */
export function startScheduler(
  db: Database,
  jobs: readonly ScheduledJob[],
  log?: SchedulerLog,
): Scheduler {
  return new Scheduler(db, jobs, log).start();
}
