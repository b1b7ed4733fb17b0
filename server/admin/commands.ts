// The administrators' commands of `npm run admin -- …`: the first administrator of an
// institute, and a new password for anyone. Each command reports in plain sentences and
// answers with an exit code; a mistake in the arguments is exit 2, a refusal exit 1.
import type { ServerName } from '../db/accounts';
import { auditPersonChange } from '../db/audit';
import type { Database } from '../db/database';
import { findPersonByUsername, setPasswordHash } from '../db/people';
import { hashPassword } from '../lib/passwords';

/**
 * Commands reach the database and the terminal only through this object; apart from that they read
 * just the environment variables for passwords. Results go to out, refusals and mistakes to err.
 */
export interface CommandIo {
  db: Database;
  out(line: string): void;
  err(line: string): void;
  /** Asks on the terminal without echo. */
  readSecret(prompt: string): Promise<string>;
}

/**
 * The args given to run must no longer hold the command's own name, since options() refuses any
 * word it does not know. The number run answers with is the exit code.
 */
export interface AdminCommand {
  name: string;
  usage: string;
  run(args: string[], io: CommandIo): Promise<number>;
}

/**
 * The limit is inclusive, so exactly 8 passes. It is compared with the string's length, which
 * counts UTF-16 units.
 */
export const MIN_PASSWORD_LENGTH = 8;

/** A mistake in how the command was called: its text is printed with the usage. */
class UsageError extends Error {}

/** A refusal whose text says what to do instead. */
class Refusal extends Error {}

/**
 * Accepts both "--name=value" and "--name value" and returns the trimmed values by option name.
 * Whether an option must be present is not decided here; required() does that.
 */
function options(args: string[], known: readonly string[]): Map<string, string> {
  const found = new Map<string, string>();
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    const equals = arg.indexOf('=');
    // Only the first equals sign splits, so "--name=A=B" gives the value "A=B". An argument that
    // starts with the sign stays whole and is refused as unknown.
    const name = equals > 0 ? arg.slice(0, equals) : arg;
    if (!known.includes(name)) throw new UsageError(`Unknown argument "${arg}".`);
    // In the two-word form this also moves i on to the value, so the loop does not take the value
    // for an option. Past the end of the list it yields undefined, which is refused below.
    const value = equals > 0 ? arg.slice(equals + 1) : args[(i += 1)];
    if (value === undefined || value.trim() === '') {
      throw new UsageError(`${name} needs a value.`);
    }
    // A repeated option is refused rather than letting the last one win, so a command never acts
    // on a value the operator may have overlooked.
    if (found.has(name)) throw new UsageError(`${name} is given twice.`);
    found.set(name, value.trim());
  }
  return found;
}

function required(found: Map<string, string>, name: string): string {
  const value = found.get(name);
  if (value === undefined) throw new UsageError(`${name} is missing.`);
  return value;
}

/** Institute code "17" is the alternate server's; every other code is the primary's. */
export function serverOf(code: string): ServerName {
  // The code is compared as text, so "017" belongs to the primary server.
  return code === '17' ? 'alternate' : 'primary';
}

async function findInstitute(
  db: Database,
  code: string,
): Promise<{ id: number; name: string } | null> {
  // The same code may exist on both servers, so the lookup needs the server as well as the code.
  const result = await db.query<{ id: number; name: string }>(
    'SELECT id, name FROM institutes WHERE server = $1 AND code = $2',
    [serverOf(code), code],
  );
  const row = result.rows[0];
  return row ? { id: Number(row.id), name: row.name } : null;
}

/** The password from its environment variable, or asked twice on the terminal. */
async function newPassword(io: CommandIo, fromEnvironment: string | undefined): Promise<string> {
  let password: string;
  // An empty variable counts as unset and leads to the prompt. A password from the environment is
  // not asked for again, but still has to pass the length check below.
  if (fromEnvironment !== undefined && fromEnvironment !== '') {
    password = fromEnvironment;
  } else {
    password = await io.readSecret('Password: ');
    // A password that is too short skips the second prompt and falls through to the refusal, so
    // nobody retypes one that cannot be accepted.
    if (password.length >= MIN_PASSWORD_LENGTH) {
      const again = await io.readSecret('The same password again: ');
      if (again !== password) throw new Refusal('The two passwords differ; nothing changed.');
    }
  }
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new Refusal(
      `The password must have at least ${MIN_PASSWORD_LENGTH} characters; nothing changed.`,
    );
  }
  return password;
}

/**
 * Wraps the work of a command so that it can simply throw: finishing normally becomes 0, a
 * UsageError 2, and everything else 1.
 */
function command(
  name: string,
  usage: string,
  work: (args: string[], io: CommandIo) => Promise<void>,
): AdminCommand {
  return {
    name,
    usage,
    async run(args, io) {
      try {
        await work(args, io);
        return 0;
      } catch (error) {
        if (error instanceof UsageError) {
          io.err(error.message);
          io.err(`Usage: ${usage}`);
          return 2;
        }
        if (error instanceof Refusal) {
          io.err(error.message);
          return 1;
        }
        // Plain words, not a stack trace: the operator can act on the message alone.
        io.err(`${name} failed: ${error instanceof Error ? error.message : String(error)}`);
        return 1;
      }
    },
  };
}

export const createAdmin = command(
  'create-admin',
  'create-admin --institute CODE --username NAME [--name "Institute name"]   (password from ADMIN_PASSWORD, or asked)',
  async (args, io) => {
    const found = options(args, ['--institute', '--username', '--name']);
    const code = required(found, '--institute');
    const username = required(found, '--username');
    const instituteName = found.get('--name');
    // Checked before the first query, because the code may become a new institute's stored code.
    if (!/^[A-Za-z0-9_-]{1,32}$/.test(code)) {
      throw new UsageError('The institute code may hold only letters, digits, "-" and "_".');
    }
    if (/\s/.test(username) || username.length > 64) {
      throw new UsageError('The username may not hold spaces and has at most 64 characters.');
    }
    const institute = await findInstitute(io.db, code);
    // A name is demanded only for an unknown code, so that a mistyped code does not quietly create
    // an institute. For a known institute --name has no effect.
    if (!institute && instituteName === undefined) {
      throw new Refusal(
        `There is no institute with code ${code} yet. To create it, give its name: --name "Institute name".`,
      );
    }
    // This early look spares the operator a password prompt that would lead nowhere. The insert
    // below still guards against a username taken in the meantime.
    if (institute) {
      const existing = await findPersonByUsername(io.db, institute.id, username);
      if (existing) {
        throw new Refusal(
          `${institute.name} already has someone with username ${username}; choose another ` +
            'username, or give that person the admin role in the console.',
        );
      }
    }
    const password = await newPassword(io, process.env.ADMIN_PASSWORD);
    const passwordHash = await hashPassword(password);
    // Institute, user, role and audit entry are written through the same tx, so they belong to one
    // transaction. The password is asked for and hashed before it opens, so no transaction waits
    // for someone typing.
    const made = await io.db.transaction(async (tx) => {
      let instituteId = institute?.id;
      if (instituteId === undefined) {
        const inserted = await tx.query<{ id: number }>(
          `INSERT INTO institutes (server, code, name) VALUES ($1, $2, $3)
           ON CONFLICT (server, code) DO NOTHING RETURNING id`,
          [serverOf(code), code, instituteName ?? code],
        );
        // On a conflict DO NOTHING returns no row, which means another run created the institute
        // after the lookup above.
        if (!inserted.rows[0]) throw new Refusal(`Institute ${code} was just created; run again.`);
        instituteId = Number(inserted.rows[0].id);
      }
      // The username, $2, also serves as the person's first display name.
      const user = await tx.query<{ id: number }>(
        `INSERT INTO users (institute_id, username, password_hash, user_type, name)
         VALUES ($1, $2, $3, '1', $2)
         ON CONFLICT DO NOTHING RETURNING id`,
        [instituteId, username, passwordHash],
      );
      if (!user.rows[0]) throw new Refusal(`Username ${username} was just taken; nothing changed.`);
      const userId = Number(user.rows[0].id);
      await tx.query(`INSERT INTO user_roles (user_id, role) VALUES ($1, 'admin')`, [userId]);
      await auditPersonChange(
        tx,
        { instituteId, accountId: null, role: 'command line', route: 'command line' },
        userId,
        'administrator made',
        { new: { roles: ['admin'] } },
      );
      return { newInstitute: institute === null };
    });
    const name = institute?.name ?? instituteName ?? code;
    if (made.newInstitute) io.out(`Created institute ${code} (${name}).`);
    io.out(
      `${username} is an administrator of ${name}. Sign in at /admin/ on the ` +
        `${serverOf(code)} server with institute code ${code}.`,
    );
  },
);

export const setPassword = command(
  'set-password',
  'set-password --institute CODE --username NAME   (password from NEW_PASSWORD, or asked)',
  async (args, io) => {
    const found = options(args, ['--institute', '--username']);
    const code = required(found, '--institute');
    const username = required(found, '--username');
    const institute = await findInstitute(io.db, code);
    if (!institute) throw new Refusal(`There is no institute with code ${code}.`);
    const person = await findPersonByUsername(io.db, institute.id, username);
    if (!person) throw new Refusal(`${institute.name} has nobody with username ${username}.`);
    // Asked for only once the institute and the person are known to exist.
    const password = await newPassword(io, process.env.NEW_PASSWORD);
    await setPasswordHash(
      io.db,
      { instituteId: institute.id, actorId: null },
      person.id,
      await hashPassword(password),
    );
    io.out(
      `The password of ${person.username} (${institute.name}) is set; their sessions have ended.`,
    );
    // Setting a password does not reactivate anyone, so the operator is told why signing in will
    // still fail.
    if (!person.active) {
      io.out(`${person.username} is deactivated and cannot sign in until reactivated.`);
    }
  },
);

/** A `help` that lists the given commands (a table of more commands can make its own). */
export function helpFor(commands: () => readonly AdminCommand[]): AdminCommand {
  // Takes a function rather than the list itself, so the list is read when help runs and may
  // contain this very command.
  return {
    name: 'help',
    usage: 'help   (lists the commands)',
    async run(_args, io) {
      io.out('Commands (npm run admin -- COMMAND …):');
      for (const each of commands()) io.out(`  ${each.usage}`);
      return 0;
    },
  };
}

/**
 * adminCommands is declared below and contains help, so it may only be read later, inside the
 * arrow function; reading it here directly would throw while the module loads.
 */
export const help: AdminCommand = helpFor(() => adminCommands);

export const adminCommands: readonly AdminCommand[] = [createAdmin, setPassword, help];
