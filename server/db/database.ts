// One small database interface over either embedded PGlite or a PostgreSQL pool.
// Both speak the PostgreSQL dialect, so every query module is written once.
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';

export type SqlParam = string | number | boolean | null | Date | readonly (string | number)[];

export interface QueryResult<Row> {
  rows: Row[];
  rowCount: number;
}

export interface Queryable {
  query<Row = Record<string, unknown>>(
    sql: string,
    params?: readonly SqlParam[],
  ): Promise<QueryResult<Row>>;
}

/**
 * A statement of a hot path, prepared once per connection under its name. Its answer is read
 * as text, cell by cell, with no type parsing: such statements build their answer's JSON
 * themselves, or return a few plain columns.
 */
export interface Statement {
  readonly name: string;
  readonly text: string;
  /**
   * The statement changes data. On PostgreSQL it then goes out on its own, never in a batch of
   * other requests' statements: a batch is one implicit transaction, and another statement's
   * refusal would undo the change after it had been answered as done.
   */
  readonly writes?: boolean;
  /**
   * Its answer depends on nothing but the data and the parameters (no clock, no session): the
   * embedded database, where every statement takes the server's own thread, remembers it until
   * anything at all is written. PostgreSQL is written by other processes too, and is asked
   * every time.
   */
  readonly remembered?: boolean;
}

/** What a listener hears of a channel: each notice, and when notices may have been missed. */
export interface NoticeHandlers {
  notice(payload: string): void;
  /** Notices can no longer be heard (the connection dropped); hearing them again is tried. */
  deaf(): void;
  /** Notices are heard (again) from now on; any sent while deaf were missed. */
  hearing(): void;
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /**
   * Hears what is sent on `channel` (NOTIFY, pg_notify) until the returned function is called
   * or the database closes. Resolves once the first attempt to listen is over, heard or not.
   */
  listen(channel: string, handlers: NoticeHandlers): Promise<() => Promise<void>>;
  /**
   * The bound on the requests waiting for the embedded database, which does all its work on
   * this thread; absent on PostgreSQL, whose own pool and server take the load.
   */
  readonly workQueue?: WorkQueue;
  /** The first row of a prepared statement, its cells as text (SQL NULL as null); null when none. */
  row(statement: Statement, params: readonly SqlParam[]): Promise<(string | null)[] | null>;
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  /** A PostgreSQL connection string; when set, PGlite is not used. */
  databaseUrl?: string;
  /** Schema to work in on PostgreSQL (created when missing); tests use one schema each. */
  schema?: string;
  /** Folder of the embedded database; ignored with `databaseUrl` or `inMemory`. */
  dataDir?: string;
  /** An embedded database that lives only as long as the process. */
  inMemory?: boolean;
  /** Bounds of the embedded database's queue of requests; see WorkQueue. */
  databaseQueue?: Partial<WorkQueueLimits>;
  /**
   * Embedded database only: false reads every answer afresh, even of remembered statements
   * (see Statement.remembered). Default true.
   */
  rememberAnswers?: boolean;
}

export interface WorkQueueLimits {
  /** API requests the server works on at once; one more is refused at once. */
  limit: number;
  /** A request that has waited this long (milliseconds) for the server's thread is refused. */
  maxWaitMs: number;
}

export const DEFAULT_WORK_QUEUE: WorkQueueLimits = { limit: 500, maxWaitMs: 2000 };

/** The database has more work waiting than it takes; nothing of the request was done. */
export class DatabaseBusyError extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('The database has too much work waiting');
    this.name = 'DatabaseBusyError';
  }
}

// How often the queue looks at the clock; a wait is known to about this much.
const TICK_MS = 20;

/**
 * The bound on the work waiting for the embedded database. PGlite runs every statement on the
 * server's own thread, start to end, so a request that has arrived waits for the work read
 * before it: the queue is the thread's backlog, and it is served in the order it came in.
 * Requests read while the thread has been busy without a break (its timer below kept waiting)
 * for longer than `maxWaitMs` have waited at least that long, and are refused; so is one that
 * would make more than `limit` requests under way at once (requests that wait on something
 * else between their statements, such as a password check). A request is refused before it
 * has done anything, so nothing it meant to write is written half, and a refusal costs a small
 * part of an answer's work, so a backlog of refusals clears fast.
 */
export class WorkQueue {
  readonly limits: WorkQueueLimits;
  private underWay = 0;
  /** When the thread last had a break: the timer got its turn. */
  private lastTick = performance.now();
  private readonly ticker: NodeJS.Timeout;

  constructor(limits: Partial<WorkQueueLimits> = {}) {
    // A bound left unset (undefined) keeps its default.
    const given = Object.entries(limits).filter(([, value]) => value !== undefined);
    this.limits = { ...DEFAULT_WORK_QUEUE, ...Object.fromEntries(given) };
    for (const [name, value] of Object.entries(this.limits)) {
      if (!Number.isInteger(value) || value < 1) {
        throw new Error(`The database queue's ${name} must be a whole number of at least 1`);
      }
    }
    this.ticker = setInterval(() => (this.lastTick = performance.now()), TICK_MS);
    this.ticker.unref();
  }

  /** Requests under way, and how long a request that arrives now has waited at least (ms). */
  get depth(): { underWay: number; waitMs: number } {
    return { underWay: this.underWay, waitMs: this.waitMs() };
  }

  private waitMs(): number {
    return Math.max(0, performance.now() - this.lastTick - TICK_MS);
  }

  /**
   * Takes a request on, or throws DatabaseBusyError. Gives the function that ends the
   * request's stay, to be called when it is done with the database; later calls do nothing.
   */
  enter(): () => void {
    if (this.underWay >= this.limits.limit || this.waitMs() > this.limits.maxWaitMs) {
      throw new DatabaseBusyError(Math.max(1, Math.ceil(this.limits.maxWaitMs / 1000)));
    }
    this.underWay++;
    let left = false;
    return () => {
      if (left) return;
      left = true;
      this.underWay--;
    };
  }

  close(): void {
    clearInterval(this.ticker);
  }
}

// PostgreSQL's default buffer cache (128 MB) sits inside the embedded database's own memory, on
// top of the operating system's file cache that serves the same pages; a small one keeps the
// server's footprint small and the demo data still fits.
const PGLITE_SETTINGS = ['-c', 'shared_buffers=16MB'];

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  if (options.databaseUrl) return openPostgres(options.databaseUrl, options.schema);
  const limits = { ...options.databaseQueue };
  // Checked before the database is opened, so a wrong setting leaves nothing open.
  new WorkQueue(limits).close();
  const pglite = options.inMemory
    ? await PGlite.create()
    : await PGlite.create(options.dataDir ?? './data', {
        startParams: [...PGlite.defaultStartParams, ...PGLITE_SETTINGS],
      });
  return openPglite(pglite, new WorkQueue(limits), options.rememberAnswers ?? true);
}

// Bounds of the remembered answers of the embedded database: past either, all are forgotten.
const MAX_REMEMBERED_ANSWERS = 10_000;
const MAX_REMEMBERED_CHARS = 16_000_000;

function openPglite(db: PGlite, workQueue: WorkQueue, rememberAnswers: boolean): Database {
  const raw = new RawStatements(db);
  // Answers of remembered statements (see Statement.remembered), good while `changes` stays
  // where it was when they were read. Any SQL text may write, so every query counts as a change
  // (as do transactions and writing statements), once when it is asked for and once when it is
  // over: an answer read in between is not kept. One process owns the embedded database, so
  // every write passes here: the console's, an import's, the lectures made ahead.
  let changes = 0;
  const remembered = new Map<string, (string | null)[] | null>();
  let rememberedAt = 0;
  let rememberedChars = 0;
  const rememberedRow = async (statement: Statement, params: readonly SqlParam[]) => {
    const before = changes;
    if (rememberedAt !== before) {
      remembered.clear();
      rememberedChars = 0;
      rememberedAt = before;
    }
    const key = JSON.stringify([statement.name, ...params.map(textParam)]);
    const known = remembered.get(key);
    if (known !== undefined) return known;
    const row = await raw.row(statement, params);
    if (changes === before && rememberedAt === before) {
      const chars = key.length + (row ?? []).reduce((sum, cell) => sum + (cell?.length ?? 0), 0);
      if (
        remembered.size >= MAX_REMEMBERED_ANSWERS ||
        rememberedChars + chars > MAX_REMEMBERED_CHARS
      ) {
        remembered.clear();
        rememberedChars = 0;
      }
      remembered.set(key, row);
      rememberedChars += chars;
    }
    return row;
  };
  const changing = async <T>(work: () => Promise<T>): Promise<T> => {
    changes++;
    try {
      return await work();
    } finally {
      changes++;
    }
  };
  const wrap = (target: Pick<PGlite, 'query'>): Queryable => ({
    async query<Row>(sql: string, params: readonly SqlParam[] = []) {
      const result = await changing(() => target.query<Row>(sql, [...params]));
      return { rows: result.rows, rowCount: result.affectedRows ?? result.rows.length };
    },
  });
  return {
    kind: 'pglite',
    workQueue,
    ...wrap(db),
    async listen(channel, handlers) {
      // One process owns the embedded database, so nothing is missed while it is open.
      const unlisten = await db.listen(checkedChannel(channel), (payload) =>
        handlers.notice(payload),
      );
      handlers.hearing();
      return () => unlisten().catch(() => undefined);
    },
    row: (statement, params) => {
      if (statement.writes) return changing(() => raw.row(statement, params));
      return statement.remembered && rememberAnswers
        ? rememberedRow(statement, params)
        : raw.row(statement, params);
    },
    transaction: (work) => changing(() => db.transaction((tx) => work(wrap(tx)))),
    close: () => {
      workQueue.close();
      return db.close();
    },
  };
}

async function openPostgres(connectionString: string, schema?: string): Promise<Database> {
  if (schema !== undefined && !SCHEMA_NAME.test(schema)) {
    throw new Error('Schema names are lower-case letters, digits and underscores');
  }
  if (schema) {
    const setup = new pg.Client({ connectionString });
    await setup.connect();
    try {
      // The name was checked above; identifiers cannot be bound as parameters.
      await setup.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    } finally {
      await setup.end();
    }
  }
  const clientConfig: pg.ClientConfig = {
    connectionString,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  };
  const pool = new pg.Pool(clientConfig);
  const pipelined = new PipelinedStatements(clientConfig);
  // An idle client that loses its connection must not take the process down.
  pool.on('error', (error) => console.error(`database pool: ${error.message}`));

  const wrap = (target: pg.Pool | pg.PoolClient): Queryable => ({
    async query<Row>(sql: string, params: readonly SqlParam[] = []) {
      const result = await target.query(sql, [...params]);
      return { rows: result.rows as Row[], rowCount: result.rowCount ?? result.rows.length };
    },
  });
  const listeners = new Set<Listener>();
  return {
    kind: 'postgres',
    ...wrap(pool),
    async listen(channel, handlers) {
      const listener = new Listener(
        {
          ...clientConfig,
          // Named, so that its connection can be told apart among the server's others.
          application_name: `orivana ${schema ?? 'public'} ${channel}`.slice(0, 63),
        },
        checkedChannel(channel),
        handlers,
      );
      listeners.add(listener);
      await listener.start();
      return async () => {
        listeners.delete(listener);
        await listener.stop();
      };
    },
    row: (statement, params) =>
      statement.writes ? pooledRow(pool, statement, params) : pipelined.row(statement, params),
    async transaction(work) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const value = await work(wrap(client));
        await client.query('COMMIT');
        return value;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    close: async () => {
      const stopping = [...listeners].map((listener) => listener.stop());
      listeners.clear();
      await Promise.all([pool.end(), pipelined.close(), ...stopping]);
    },
  };
}

const CHANNEL_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

function checkedChannel(channel: string): string {
  // LISTEN takes an identifier, which cannot be bound as a parameter.
  if (!CHANNEL_NAME.test(channel)) {
    throw new Error('Channel names are lower-case letters, digits and underscores');
  }
  return channel;
}

const FIRST_RETRY_MS = 250;
const LONGEST_RETRY_MS = 10_000;
const PING_EVERY_MS = 30_000;
const PING_TIMEOUT_MS = 10_000;

// One connection of its own that does nothing but LISTEN. When it drops (the server restarted,
// the network broke, an administrator ended it) the handlers are told at once, since notices
// are lost from then on, and it connects again, waiting longer after each failure. A connection
// that silently stops answering is found by a ping now and then.
class Listener {
  private client: pg.Client | null = null;
  private stopped = false;
  private retryMs = FIRST_RETRY_MS;
  private retryTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly channel: string,
    private readonly handlers: NoticeHandlers,
  ) {}

  async start(): Promise<void> {
    if (this.stopped) return;
    const client = new pg.Client({ ...this.config, keepAlive: true });
    this.client = client;
    let pinger: NodeJS.Timeout | null = null;
    let dropped = false;
    const drop = () => {
      if (dropped) return;
      dropped = true;
      if (pinger) clearInterval(pinger);
      if (this.client === client) this.client = null;
      client.end().catch(() => undefined);
      if (this.stopped) return;
      this.handlers.deaf();
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        void this.start();
      }, this.retryMs);
      this.retryTimer.unref();
      this.retryMs = Math.min(this.retryMs * 2, LONGEST_RETRY_MS);
    };
    client.on('error', drop);
    client.on('end', drop);
    client.on('notification', (message) => {
      if (message.channel === this.channel) this.handlers.notice(message.payload ?? '');
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${this.channel}`);
    } catch {
      drop();
      return;
    }
    if (dropped) return;
    if (this.stopped) {
      // Stopped while it was connecting.
      await client.end().catch(() => undefined);
      return;
    }
    this.retryMs = FIRST_RETRY_MS;
    this.handlers.hearing();
    pinger = setInterval(() => {
      const late = setTimeout(drop, PING_TIMEOUT_MS);
      late.unref();
      client.query('SELECT 1').then(() => clearTimeout(late), drop);
    }, PING_EVERY_MS);
    pinger.unref();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }
}

const PIPELINE_CONNECTIONS = 4;
// While one connection is out with a batch, statements wait for it to come back, and then share
// a write, until this many are waiting; only then is another connection taken. A few requests
// at a time thus keep to one connection, whose every write and answer serve several of them,
// and a busy server still spreads its statements over all of them.
const SPREAD_AT = 3;
// ... but never for longer than this (milliseconds), should the batch out be a slow one.
const HOLD_MS = 2;

interface Pending {
  statement: Statement;
  params: readonly SqlParam[];
  resolve: (row: (string | null)[] | null) => void;
  reject: (error: unknown) => void;
}

interface PipelineConnection {
  client: pg.Client;
  waiting: number;
  broken: boolean;
}

// On PostgreSQL each statement costs the server a socket write and a read, and with many
// requests at once those system calls are most of the work. The hot statements that one turn
// of the event loop asks for are therefore sent together, as one batch in one write, on one of
// a few connections in pipeline mode, and answered together (see BatchQuery). Transactions
// keep to the pool.
class PipelinedStatements {
  private connections: PipelineConnection[] = [];
  private queue: Pending[] = [];
  /** performance.now() when the first statement of the queue came. */
  private queuedSince = 0;
  private scheduled = false;
  private holdTimer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(private readonly config: pg.ClientConfig) {}

  row(statement: Statement, params: readonly SqlParam[]): Promise<(string | null)[] | null> {
    if (this.closed) return Promise.reject(new Error('the database is closed'));
    return new Promise((resolve, reject) => {
      if (this.queue.length === 0) this.queuedSince = performance.now();
      this.queue.push({ statement, params, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  /** `now`: the statements waiting go out on any connection free for them. */
  private flush(now = false): void {
    this.scheduled = false;
    if (this.queue.length === 0) return;
    const connection = this.idleConnection(now);
    // Statements held back wait for the first connection to come back and then go out
    // together: the busier the server, the more statements share a write.
    if (!connection) return;
    const batch = this.queue;
    this.queue = [];
    connection.waiting++;
    connection.client.query(new BatchQuery(batch, this, connection) as unknown as pg.Submittable);
  }

  /** Called by a batch once it is done with; `unanswered` go out again, ahead of the rest. */
  batchDone(connection: PipelineConnection, unanswered: readonly Pending[] = []): void {
    if (unanswered.length > 0) {
      if (this.closed) {
        for (const pending of unanswered) pending.reject(new Error('the database is closed'));
      } else {
        if (this.queue.length === 0) this.queuedSince = performance.now();
        this.queue = [...unanswered, ...this.queue];
      }
    }
    this.answered(connection);
  }

  private answered(connection: PipelineConnection): void {
    connection.waiting--;
    if (connection.waiting === 0 && this.queue.length > 0 && !this.scheduled) this.flush(true);
  }

  private readonly lateFlush = (): void => {
    this.holdTimer = null;
    if (this.queue.length === 0 || this.scheduled) return;
    const held = performance.now() - this.queuedSince;
    if (held >= HOLD_MS) this.flush(true);
    else this.holdFor(HOLD_MS - held);
  };

  private holdFor(ms: number): void {
    if (this.holdTimer || this.closed) return;
    this.holdTimer = setTimeout(this.lateFlush, ms);
    this.holdTimer.unref();
  }

  private idleConnection(now: boolean): PipelineConnection | null {
    if (this.connections.some((connection) => connection.broken)) {
      this.connections = this.connections.filter((connection) => !connection.broken);
    }
    let idle: PipelineConnection | null = null;
    let busy = false;
    for (const connection of this.connections) {
      if (connection.waiting > 0) busy = true;
      else idle ??= connection;
    }
    if (busy && !now && this.queue.length < SPREAD_AT) {
      this.holdFor(HOLD_MS);
      return null;
    }
    if (idle) return idle;
    return this.connections.length < PIPELINE_CONNECTIONS ? this.open() : null;
  }

  private open(): PipelineConnection {
    const client = new pg.Client({ ...this.config, pipeline: true });
    const connection: PipelineConnection = { client, waiting: 0, broken: false };
    // A lost connection fails the statements on it; the next batch opens a new one.
    const drop = (error?: Error) => {
      if (connection.broken) return;
      connection.broken = true;
      if (error && !this.closed) console.error(`database connection: ${error.message}`);
      client.end().catch(() => undefined);
    };
    client.on('error', drop);
    client.on('end', () => drop());
    client.connect().catch(drop);
    this.connections.push(connection);
    return connection;
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.holdTimer) clearTimeout(this.holdTimer);
    this.holdTimer = null;
    const queued = this.queue;
    this.queue = [];
    for (const pending of queued) pending.reject(new Error('the database is closed'));
    const open = this.connections;
    this.connections = [];
    await Promise.all(open.map((connection) => connection.client.end().catch(() => undefined)));
  }
}

/** What the driver's Query does with the messages of the backend, as far as used here. */
interface DriverQuery {
  name?: string;
  text?: string;
  submit(connection: DriverConnection): Error | null;
  handleDataRow(message: { fields: (string | null)[] }): void;
  handleCommandComplete(): void;
  handleError(error: Error): void;
  handleReadyForQuery(): void;
}

interface DriverConnection {
  parsedStatements: Record<string, string | undefined>;
  stream: { writable: boolean; write(data: Uint8Array): boolean };
}

type DriverQueryClass = new (
  text: string,
  values: (string | null)[],
  callback: (error: Error | undefined) => void,
) => DriverQuery;

const ignore = () => undefined;

// Cells as the database writes them, the same as a batch's answers.
const TEXT_CELLS = { getTypeParser: () => (value: string) => value };

/** A writing statement on a pooled connection, as one statement with a Sync of its own. */
async function pooledRow(
  pool: pg.Pool,
  statement: Statement,
  params: readonly SqlParam[],
): Promise<(string | null)[] | null> {
  const result = await pool.query<(string | null)[]>({
    name: statement.name,
    text: statement.text,
    values: [...params],
    rowMode: 'array',
    types: TEXT_CELLS,
  });
  return result.rows[0] ?? null;
}

// One batch of hot statements, to the driver a single query. It writes, in one piece, a Parse
// for each statement not yet prepared on the connection, a Bind and Execute for each, and one
// Sync at the end, so that PostgreSQL answers the whole batch in one go; the driver's own
// query would describe the portal every time, so that each answer carried the column list again
// and a parser was built per column, and would write each statement in four pieces with a Sync
// of its own. The answers come in order: the first row's cells of each statement are kept as
// the driver has read them, as text. After a refusal PostgreSQL skips the rest of the batch up
// to the Sync, so the statement refused is failed and those after it are sent again, which is
// safe because only statements that read come here (see Statement.writes). A lost connection
// fails what is left.
class BatchQuery extends (pg.Query as unknown as DriverQueryClass) {
  private at = 0;
  private first: (string | null)[] | null = null;

  constructor(
    private readonly batch: readonly Pending[],
    private readonly owner: PipelinedStatements,
    private readonly connection: PipelineConnection,
  ) {
    super(batch[0].statement.text, [], ignore);
    this.answering();
  }

  // The driver notes a statement as prepared on the connection when its ParseComplete comes,
  // under the name and text of the query it takes to be answering: the statement answered now.
  private answering(): void {
    const statement = this.batch[this.at]?.statement;
    this.name = statement?.name;
    this.text = statement?.text;
  }

  override submit(connection: DriverConnection): Error | null {
    const pieces: Uint8Array[] = [];
    let parsing: Set<string> | null = null;
    for (const { statement, params } of this.batch) {
      if (connection.parsedStatements[statement.name] !== statement.text) {
        parsing ??= new Set();
        if (!parsing.has(statement.name)) {
          parsing.add(statement.name);
          pieces.push(parseMessage(statement.name, statement.text));
        }
      }
      pieces.push(bindExecute(statement.name, params.map(textParam)));
    }
    pieces.push(SYNC);
    if (connection.stream.writable) connection.stream.write(Buffer.concat(pieces));
    return null;
  }

  override handleDataRow(message: { fields: (string | null)[] }): void {
    this.first ??= message.fields;
  }

  override handleCommandComplete(): void {
    const pending = this.batch[this.at];
    const row = this.first;
    this.first = null;
    this.at++;
    this.answering();
    pending?.resolve(row);
  }

  override handleError(error: Error): void {
    const refused = error instanceof pg.DatabaseError;
    const failed = refused ? this.batch.slice(this.at, this.at + 1) : this.batch.slice(this.at);
    const again = refused ? this.batch.slice(this.at + 1) : [];
    this.at = this.batch.length;
    for (const pending of failed) pending.reject(error);
    this.owner.batchDone(this.connection, again);
  }

  override handleReadyForQuery(): void {
    // Every statement has been answered by now; anything else would be a fault of the backend.
    const rest = this.batch.slice(this.at);
    for (const pending of rest) pending.reject(new Error('the database did not answer'));
    this.owner.batchDone(this.connection);
  }
}

function textParam(value: SqlParam): string | null {
  if (value === null) return null;
  if (value instanceof Date) return value.toISOString();
  if (Array.isArray(value)) return `{${value.join(',')}}`;
  return String(value);
}

// PGlite's own query() sends each statement in six protocol exchanges with the WebAssembly
// backend (parse, describe, bind, describe, execute, sync), plans it afresh every time and
// parses every cell. For the hot statements that costs several times the work itself, so they
// are prepared once under their name and then sent as one bind-execute-sync message, under
// the same locks query() takes, and only the first row's cells are decoded.
class RawStatements {
  private readonly prepared = new Set<string>();
  private readonly decoder = new TextDecoder();

  constructor(private readonly db: PGlite) {}

  async row(statement: Statement, params: readonly SqlParam[]): Promise<(string | null)[] | null> {
    await this.db._checkReady();
    return this.db._runExclusiveTransaction(() =>
      this.db._runExclusiveQuery(async () => {
        if (!this.prepared.has(statement.name)) {
          const parse = parseMessage(statement.name, statement.text, SYNC);
          decodeFirstRow(await this.exec(parse), this.decoder);
          this.prepared.add(statement.name);
        }
        const answer = await this.exec(bindExecuteSync(statement.name, params.map(textParam)));
        return decodeFirstRow(answer, this.decoder);
      }),
    );
  }

  // The answer's bytes as the backend writes them. execProtocolRaw would also have PGlite parse
  // every message of it and keep the parsed messages until its next query() call, which on a
  // server busy with hot statements alone never comes: its memory grew by the size of each
  // answer. The bytes handed over are a view of the backend's memory, hence the copy.
  private async exec(message: Uint8Array): Promise<Uint8Array> {
    const chunks: Uint8Array[] = [];
    await this.db.execProtocolRawStream(message, {
      onRawData: (bytes) => chunks.push(bytes.slice()),
    });
    return chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
  }
}

/** Parse: the statement prepared under its name, the types of its parameters inferred. */
function parseMessage(name: string, text: string, tail: Uint8Array = EMPTY): Uint8Array {
  const nameLength = Buffer.byteLength(name);
  const textLength = Buffer.byteLength(text);
  const length = 4 + nameLength + 1 + textLength + 1 + 2;
  const out = Buffer.alloc(1 + length + tail.length);
  out[0] = 0x50; // Parse
  let at = out.writeInt32BE(length, 1);
  at += out.write(name, at) + 1;
  at += out.write(text, at) + 1;
  at = out.writeInt16BE(0, at); // parameter types: inferred
  out.set(tail, at);
  return out;
}

const EMPTY = new Uint8Array(0);

// Sync; Execute (unnamed portal, all rows).
const SYNC = Uint8Array.of(0x53, 0, 0, 0, 4);
const EXECUTE = Uint8Array.of(0x45, 0, 0, 0, 9, 0, 0, 0, 0, 0);
const EXECUTE_SYNC = Uint8Array.of(...EXECUTE, ...SYNC);

/** Bind (unnamed portal, every value and result as text), Execute and Sync, in one message. */
function bindExecuteSync(name: string, texts: readonly (string | null)[]): Uint8Array {
  return bindMessage(name, texts, EXECUTE_SYNC);
}

function bindExecute(name: string, texts: readonly (string | null)[]): Uint8Array {
  return bindMessage(name, texts, EXECUTE);
}

/**
 * Bind, with `tail` after it. The texts are written straight into the message: encoding each
 * into a buffer of its own first cost more than the rest of the message.
 */
function bindMessage(
  name: string,
  texts: readonly (string | null)[],
  tail: Uint8Array,
): Uint8Array {
  const nameLength = Buffer.byteLength(name);
  let length = 4 + 1 + nameLength + 1 + 2 + 2 + 2;
  for (const text of texts) length += 4 + (text === null ? 0 : Buffer.byteLength(text));
  const out = Buffer.alloc(1 + length + tail.length);
  out[0] = 0x42; // Bind
  let at = out.writeInt32BE(length, 1);
  at += 1; // unnamed portal
  at += out.write(name, at);
  at += 1;
  at = out.writeInt16BE(0, at); // parameter formats: all text
  at = out.writeInt16BE(texts.length, at);
  for (const text of texts) {
    if (text === null) {
      at = out.writeInt32BE(-1, at);
      continue;
    }
    const size = out.write(text, at + 4);
    out.writeInt32BE(size, at);
    at += 4 + size;
  }
  at = out.writeInt16BE(0, at); // result formats: all text
  out.set(tail, at);
  return out;
}

/** A database refusal, with PostgreSQL's error code, as the driver's errors carry it. */
export class StatementError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
    this.name = 'StatementError';
  }
}

/** The cells of the first DataRow of a backend answer; throws on an ErrorResponse. */
function decodeFirstRow(answer: Uint8Array, decoder: TextDecoder): (string | null)[] | null {
  const view = new DataView(answer.buffer, answer.byteOffset, answer.byteLength);
  let row: (string | null)[] | null = null;
  let at = 0;
  while (at + 5 <= answer.length) {
    const type = answer[at];
    const end = at + 1 + view.getUint32(at + 1);
    if (type === 0x44 && row === null) {
      // DataRow: a count of cells, then each cell's length (-1 for NULL) and bytes.
      const count = view.getUint16(at + 5);
      let cell = at + 7;
      row = [];
      for (let i = 0; i < count; i++) {
        const size = view.getInt32(cell);
        cell += 4;
        row.push(size < 0 ? null : decoder.decode(answer.subarray(cell, cell + size)));
        if (size > 0) cell += size;
      }
    } else if (type === 0x45) {
      throw errorResponse(answer.subarray(at + 5, end), decoder);
    }
    at = end;
  }
  return row;
}

function errorResponse(fields: Uint8Array, decoder: TextDecoder): StatementError {
  let message = 'database error';
  let code: string | undefined;
  let at = 0;
  while (at < fields.length && fields[at] !== 0) {
    const kind = String.fromCharCode(fields[at]);
    const end = fields.indexOf(0, at + 1);
    const value = decoder.decode(fields.subarray(at + 1, end < 0 ? fields.length : end));
    if (kind === 'M') message = value;
    if (kind === 'C') code = value;
    at = end < 0 ? fields.length : end + 1;
  }
  return new StatementError(message, code);
}
