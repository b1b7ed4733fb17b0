/** @jsxImportSource @kitajs/html */
// "People": find a person by name, identifier or role; edit their details and roles;
// deactivate or reactivate them; give them a first or a new password; and make first
// passwords for everyone who has none, handed out once as a CSV sheet.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import {
  countPeople,
  findPeople,
  findPeopleWithoutPassword,
  findPerson,
  findPersonChanges,
  isRole,
  PEOPLE_PAGE_SIZE,
  ROLES,
  setActive,
  setFirstPasswords,
  setPasswordHash,
  updatePerson,
  type ChangeBy,
  type Person,
  type PersonChange,
  type PersonChanges,
  type PersonKind,
  type Role,
} from '../db/people';
import { hashPassword } from '../lib/passwords';
import { MIN_PASSWORD_LENGTH } from './commands';
import { handoutCsv, inTurns, makeFirstPassword } from './handout';
import { CsrfField, Notice, renderPage } from './layout';
import { formToken, sendHtml, sendRefusal, type ConsoleContext } from './respond';
import type { AdminSession } from './sessions';

/**
 * Typed as a Record over Role, so a role added to the type without a label here fails to compile.
 * The filter, the roles column and the checkboxes of the person form take their wording from this
 * table.
 */
const ROLE_LABELS: Record<Role, string> = {
  teacher: 'Teacher',
  hod: 'Head of department',
  admin: 'Administrator',
  frontdesk: 'Front desk',
};

/**
 * One list both draws the select and decides which role values the query may carry. The entry for
 * everyone must stay first, because listPage falls back to FILTERS[0]. Labels go into the options
 * without `safe`, so keep them fixed text.
 */
const FILTERS: { value: '' | PersonKind | Role; label: string }[] = [
  { value: '', label: 'Everyone' },
  { value: 'staff', label: 'Staff' },
  { value: 'student', label: 'Students' },
  ...ROLES.map((role) => ({ value: role, label: ROLE_LABELS[role] })),
];

/**
 * Keyed by the `done` value that the redirects below put in the address. Only these texts can be
 * shown, so an address cannot put words of its own on the page.
 */
const DONE_TEXTS: Record<string, string> = {
  saved: 'The changes are saved.',
  deactivated: 'Deactivated: this person can no longer sign in, and their sessions have ended.',
  reactivated: 'Reactivated: this person can sign in again.',
};

// Hashing is slow on purpose; a few at a time keeps the server answering others meanwhile.
const HASHES_AT_ONCE = 4;

/**
 * Both ids come from the session and not from the form, so a request cannot choose the institute
 * it writes to or the name a change is recorded under.
 */
function changeBy(session: AdminSession): ChangeBy {
  return { instituteId: session.instituteId, actorId: session.userId };
}

/**
 * An absent body, an absent field and a value that is not a string all read as ''. For the
 * optional details that means a field left out of the request is cleared on saving, just like one
 * sent empty.
 */
function bodyText(request: FastifyRequest, name: string): string {
  const body = request.body as Record<string, unknown> | undefined;
  const value = body?.[name];
  return typeof value === 'string' ? value : '';
}

/**
 * One ticked box can arrive as a plain string and several as an array, so both become a list. With
 * no box ticked the field is absent and the list is empty, which is how the last role is taken
 * away.
 */
function bodyList(request: FastifyRequest, name: string): string[] {
  const body = request.body as Record<string, unknown> | undefined;
  const value = body?.[name];
  if (typeof value === 'string') return [value];
  return Array.isArray(value) ? value.filter((item) => typeof item === 'string') : [];
}

/**
 * Nine digits at most keep the number at 999999999 or below, within a signed 32-bit integer.
 * Signs, decimals and words give null, which target() turns into "not found" without asking the
 * database.
 */
function personId(request: FastifyRequest): number | null {
  const { id } = request.params as { id?: string };
  return id && /^[0-9]{1,9}$/.test(id) ? Number(id) : null;
}

/**
 * Missing parts are dropped before joining, so no stray commas appear: class 10B with roll number
 * 7 gives "Student, 10B, roll no. 7", and a student with neither gives just "Student".
 */
function describe(person: Person): string {
  if (person.kind === 'student') {
    const where = [person.className, person.rollNo ? `roll no. ${person.rollNo}` : null];
    return ['Student', ...where].filter(Boolean).join(', ');
  }
  return ['Staff', person.department].filter(Boolean).join(', ');
}

/**
 * Keeps the order in which the person's roles are held; no roles gives an empty cell.
 */
function roleText(person: Person): string {
  return person.roles.map((role) => ROLE_LABELS[role]).join(', ');
}

async function listPage(
  request: FastifyRequest,
  reply: FastifyReply,
  context: ConsoleContext,
  session: AdminSession,
): Promise<FastifyReply> {
  const query = request.query as Record<string, string | undefined>;
  // Cut before both the search and the echo into the search box, so the box shows exactly the text
  // that was searched for.
  const text = (query.q ?? '').slice(0, 100);
  // An unknown role in the address lists everyone instead of failing. The result is an element of
  // FILTERS itself, which lets the select mark its current option by comparing objects with `===`.
  const filter = FILTERS.find((each) => each.value === (query.role ?? '')) ?? FILTERS[0];
  // With nothing typed, everyone (by name, a page of them) is listed.
  const found = await findPeople(context.db, session.instituteId, {
    text,
    role: filter.value === '' ? undefined : filter.value,
  });
  // Relies on findPeople returning at least one row beyond the page when there is one. With a page
  // of 50, say, 51 rows would mean 50 shown and the hint to narrow the search; a query capped at
  // exactly 50 would make the hint disappear.
  const more = found.length > PEOPLE_PAGE_SIZE;
  const shown = found.slice(0, PEOPLE_PAGE_SIZE);
  // Counted over the whole institute, whatever the search says, because the button below makes
  // passwords for everyone waiting and not just for the people listed.
  const waiting = (await countPeople(context.db, session.instituteId)).withoutPassword;
  // One token serves both the sign-out form in the frame and the first-passwords form on this
  // page.
  const token = formToken(reply);
  const html = await renderPage({
    title: 'People',
    section: 'people',
    session,
    csrfToken: token,
    children: (
      <>
        <form method="get" action="/admin/people" class="search" role="search">
          <div>
            <label for="q">Name, identifier or username</label>
            <input id="q" name="q" type="search" value={text} />
          </div>
          <div>
            <label for="role">Kind or role</label>
            <select id="role" name="role">
              {FILTERS.map((each) => (
                <option value={each.value} selected={each === filter}>
                  {each.label}
                </option>
              ))}
            </select>
          </div>
          <button type="submit" class="primary">
            Find
          </button>
        </form>
        <section aria-labelledby="found">
          <h2 id="found">
            {shown.length === 0
              ? 'Nobody found'
              : more
                ? `The first ${shown.length} people found`
                : `${shown.length} ${shown.length === 1 ? 'person' : 'people'} found`}
          </h2>
          {more ? <p>Type more of a name or an identifier to narrow the list.</p> : ''}
          {shown.length > 0 ? (
            <div class="table-wrap">
              <table>
                <thead>
                  <tr>
                    <th scope="col">Name</th>
                    <th scope="col">Identifier</th>
                    <th scope="col" class="optional">
                      Kind
                    </th>
                    <th scope="col" class="optional">
                      Roles
                    </th>
                    <th scope="col">Can sign in</th>
                  </tr>
                </thead>
                <tbody>
                  {shown.map((person) => (
                    <tr>
                      <td>
                        <a href={`/admin/people/${person.id}`} safe>
                          {person.name}
                        </a>
                      </td>
                      <td safe>{person.externalId ?? person.username}</td>
                      <td class="optional" safe>
                        {describe(person)}
                      </td>
                      <td class="optional" safe>
                        {roleText(person)}
                      </td>
                      <td>
                        {!person.active
                          ? 'No: deactivated'
                          : person.hasPassword
                            ? 'Yes'
                            : 'No: no password yet'}
                      </td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
          ) : (
            <p>Try part of the name, or another kind or role.</p>
          )}
        </section>
        <section aria-labelledby="first-passwords">
          <h2 id="first-passwords">First passwords</h2>
          {waiting > 0 ? (
            <>
              <p>
                {`${waiting} ${waiting === 1 ? 'person has' : 'people have'} no password yet. `}
                Making their first passwords downloads them as one CSV sheet to hand out. The
                passwords are shown only in that file, once: keep it safe and delete it once
                everyone has theirs.
              </p>
              <form method="post" action="/admin/people/first-passwords">
                <CsrfField token={token} />
                <button type="submit" class="primary">
                  Make first passwords and download them
                </button>
              </form>
            </>
          ) : (
            <p>Everyone who may sign in has a password.</p>
          )}
        </section>
      </>
    ),
  });
  return sendHtml(reply, html);
}

/**
 * A key is present only when its field was refused. Callers count the keys to decide whether to
 * save, so do not set one to undefined: it would still count as an error.
 */
type FieldErrors = Partial<Record<'name' | 'email' | 'phone' | 'department' | 'roles', string>>;

/**
 * Hands back the typed values even when some are wrong, so that personPage can show them again for
 * correction. The changes may be stored only when `errors` has no keys.
 */
function readChanges(
  request: FastifyRequest,
  person: Person,
  session: AdminSession,
): { changes: PersonChanges; errors: FieldErrors } {
  const name = bodyText(request, 'name').trim();
  const email = bodyText(request, 'email').trim();
  const phone = bodyText(request, 'phone').trim();
  const department = bodyText(request, 'department').trim();
  const named = bodyList(request, 'roles');
  // Filtering ROLES instead of the submitted names gives a fixed order, each role once, and drops
  // unknown names. Those are still caught further down, because that check looks at `named`.
  const roles = ROLES.filter((role) => named.includes(role));
  const errors: FieldErrors = {};
  if (!name) errors.name = 'Enter the name.';
  else if (name.length > 120) errors.name = 'The name may have at most 120 characters.';
  if (email && (email.length > 254 || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email))) {
    errors.email = 'Enter an email address like name@example.org, or leave it empty.';
  }
  // The first digit plus 5 to 19 more characters make the 6 to 20 of the message; the leading "+"
  // is not counted. "12345" fails with one digit plus four, while "+12 345-678" passes with one
  // plus nine.
  if (phone && !/^\+?[0-9][0-9 -]{5,19}$/.test(phone)) {
    errors.phone =
      'Enter a phone number of 6 to 20 digits, spaces or "-", with an optional leading "+", or leave it empty.';
  }
  if (department.length > 80) errors.department = 'At most 80 characters.';
  // The three role checks form one chain, so the first that applies gives the only message:
  // unknown names, then a student with roles, then the administrator's own account.
  if (named.some((role) => !isRole(role))) errors.roles = 'Choose only the roles listed.';
  else if (person.kind === 'student' && roles.length > 0) {
    // The form draws no role boxes for students, so this answers requests put together some other
    // way.
    errors.roles = 'Students hold no roles.';
  } else if (person.id === session.userId && !roles.includes('admin')) {
    // Compares with the signed-in user only; taking the role from another administrator is
    // allowed.
    errors.roles = 'You cannot take the administrator role from yourself.';
  }
  // Optional details left empty become null, so "nothing entered" has a single form in what is
  // stored. The name stays a string, since an empty one has already been given an error.
  return {
    changes: {
      name,
      email: email || null,
      phone: phone || null,
      department: department || null,
      roles,
    },
    errors,
  };
}

/**
 * The id has to match the aria-describedby of the field it belongs to. Without a text nothing is
 * drawn, not even an empty paragraph.
 */
function FieldError({ id, text }: { id: string; text: string | undefined }): JSX.Element {
  return text ? (
    <p class="field-error" id={id} safe>
      {text}
    </p>
  ) : (
    ''
  );
}

/** A labelled text field of the person form, with its error said beside it. */
function TextField(props: {
  /**
   * Used as the input's id, its form name and the stem of the error id, so it must equal the name
   * readChanges looks up and be unique on the page.
   */
  field: string;
  /**
   * Written without `safe`, so pass fixed text here and not data.
   */
  label: string;
  value: string | null | undefined;
  error: string | undefined;
  type?: 'email' | 'tel';
  required?: boolean;
}): JSX.Element {
  // For the field "email" this is "email-error". The input refers to it only when there is an
  // error, because otherwise no element with that id exists.
  const errorId = `${props.field}-error`;
  return (
    <>
      <label for={props.field}>{props.label}</label>
      <input
        id={props.field}
        name={props.field}
        type={props.type}
        required={props.required}
        value={props.value ?? ''}
        aria-invalid={props.error ? 'true' : undefined}
        aria-describedby={props.error ? errorId : undefined}
      />
      <FieldError id={errorId} text={props.error} />
    </>
  );
}

/**
 * A field without an entry here is shown under its own recorded name, so a new one still appears
 * in the history before it gets a label.
 */
const FIELD_LABELS: Record<string, string> = {
  name: 'name',
  email: 'email',
  phone: 'phone',
  department: 'department',
  roles: 'roles',
};

/**
 * Fields are named for edits only: an edit of email and phone reads "edited (email, phone), by"
 * and the person. A change with no person recorded is put down to the command line.
 */
function changeText(change: PersonChange): string {
  const fields = change.fields.map((field) => FIELD_LABELS[field] ?? field);
  const what =
    change.action === 'edited' && fields.length > 0
      ? `${change.action} (${fields.join(', ')})`
      : change.action;
  return `${what}, by ${change.by ?? 'the command line'}`;
}

/**
 * Times are cut from the ISO string after 16 characters, which leaves day, hour and minute in UTC;
 * that is why the text says UTC and does not follow the reader's own time zone.
 */
function History({ changes }: { changes: PersonChange[] }): JSX.Element {
  return (
    <>
      <h2>Changes</h2>
      {changes.length === 0 ? (
        <p>No changes made in the console or on the command line yet.</p>
      ) : (
        <ul>
          {changes.map((change) => (
            <li>
              <time datetime={change.at.toISOString()} safe>
                {change.at.toISOString().slice(0, 16).replace('T', ' ')}
              </time>{' '}
              UTC: <span safe>{changeText(change)}</span>
            </li>
          ))}
        </ul>
      )}
    </>
  );
}

/**
 * Draws the same page after a plain visit, a refused form and a new password; the options carry
 * what differs. Facts such as kind, username and sign-in state come from `person`, while the form
 * fields come from `typed` when it is given.
 */
async function personPage(
  db: ConsoleContext['db'],
  reply: FastifyReply,
  session: AdminSession,
  person: Person,
  options: {
    /**
     * Refused input to show again in place of the stored details.
     */
    typed?: PersonChanges;
    errors?: FieldErrors;
    notice?: { kind: 'done' | 'problem'; text: string } | null;
    /**
     * Plain text, present in this one response only. Leave it out when the administrator chose the
     * password.
     */
    newPassword?: string;
    status?: number;
  } = {},
): Promise<FastifyReply> {
  // A Person has the fields the form needs, so it stands in when nothing was typed. The title
  // still uses person.name, so a refused new name appears in its field but not in the heading.
  const typed = options.typed ?? person;
  const errors = options.errors ?? {};
  const changes = await findPersonChanges(db, session.instituteId, person.id);
  const token = formToken(reply);
  // Adds the general notice on top; the single messages appear beside their fields.
  const hasErrors = Object.keys(errors).length > 0;
  const html = await renderPage({
    title: person.name,
    section: 'people',
    session,
    csrfToken: token,
    children: (
      <>
        <p>
          <a href="/admin/people">Back to People</a>
        </p>
        {options.notice ? <Notice kind={options.notice.kind} text={options.notice.text} /> : ''}
        {hasErrors ? (
          <Notice
            kind="problem"
            text="Nothing was saved: please correct the fields marked below."
          />
        ) : (
          ''
        )}
        {options.newPassword ? (
          <section aria-labelledby="new-password" class="notice done">
            <h2 id="new-password">New password</h2>
            <p safe>{`Hand this password to ${person.name}. It is not shown again.`}</p>
            <p class="secret" safe>
              {options.newPassword}
            </p>
          </section>
        ) : (
          ''
        )}
        <dl>
          <dt>Kind</dt>
          <dd safe>{describe(person)}</dd>
          <dt>Identifier</dt>
          <dd safe>{person.externalId ?? 'none'}</dd>
          <dt>Username</dt>
          <dd safe>{person.username}</dd>
          <dt>Can sign in</dt>
          <dd>
            {!person.active
              ? 'No: deactivated'
              : person.hasPassword
                ? 'Yes'
                : 'No: no password yet'}
          </dd>
        </dl>
        <h2>Details</h2>
        <form method="post" action={`/admin/people/${person.id}`} class="stack narrow">
          <CsrfField token={token} />
          <TextField field="name" label="Name" value={typed.name} error={errors.name} required />
          <TextField
            field="email"
            label="Email"
            type="email"
            value={typed.email}
            error={errors.email}
          />
          <TextField
            field="phone"
            label="Phone"
            type="tel"
            value={typed.phone}
            error={errors.phone}
          />
          <TextField
            field="department"
            label="Department"
            value={typed.department}
            error={errors.department}
          />
          {person.kind === 'staff' ? (
            <fieldset aria-describedby={errors.roles ? 'roles-error' : undefined}>
              <legend>Roles</legend>
              {ROLES.map((role) => (
                <label class="check">
                  <input
                    type="checkbox"
                    name="roles"
                    value={role}
                    checked={typed.roles.includes(role)}
                  />
                  {ROLE_LABELS[role]}
                </label>
              ))}
            </fieldset>
          ) : (
            ''
          )}
          <FieldError id="roles-error" text={errors.roles} />
          <button type="submit" class="primary">
            Save
          </button>
        </form>
        <h2>Password</h2>
        <p>
          {person.hasPassword
            ? 'Setting a new password ends the sessions this person has now.'
            : 'This person has no password yet and cannot sign in.'}{' '}
          Leave the field empty to have one made for you; it is shown once.
        </p>
        <form method="post" action={`/admin/people/${person.id}/password`} class="stack narrow">
          <CsrfField token={token} />
          <label for="password">New password (optional)</label>
          <input
            id="password"
            name="password"
            type="password"
            autocomplete="new-password"
            minlength={String(MIN_PASSWORD_LENGTH)}
          />
          <button type="submit">{person.hasPassword ? 'Reset password' : 'Set password'}</button>
        </form>
        <h2>Signing in</h2>
        {person.id === session.userId ? (
          <p>You cannot deactivate your own account.</p>
        ) : person.active ? (
          <form method="post" action={`/admin/people/${person.id}/deactivate`}>
            <CsrfField token={token} />
            <p>A deactivated person can no longer sign in; everything they did stays on record.</p>
            <button type="submit" class="danger">
              Deactivate
            </button>
          </form>
        ) : (
          <form method="post" action={`/admin/people/${person.id}/reactivate`}>
            <CsrfField token={token} />
            <p>This person is deactivated and cannot sign in.</p>
            <button type="submit">Reactivate</button>
          </form>
        )}
        <History changes={changes} />
      </>
    ),
  });
  return sendHtml(reply, html, options.status ?? 200);
}

/**
 * Expects an earlier step of the request to have set the session. Throwing turns a wrongly wired
 * route into a server error instead of a page drawn for nobody, and gives callers a non-null type.
 */
function sessionOf(request: FastifyRequest): AdminSession {
  const session = request.adminSession;
  if (!session) throw new Error('console page reached without a session');
  return session;
}

/**
 * Paths here start at /people while links and redirects say /admin/people, so the app passed in
 * must be mounted under /admin. The fixed path /people/first-passwords wins over /people/:id in
 * Fastify's router, whatever the order of registration.
 */
export async function peopleRoutes(app: FastifyInstance, context: ConsoleContext): Promise<void> {
  const { db } = context;
  // Given to each POST route below. It runs as a preHandler because the token travels in a form
  // field, and the body has been parsed only by then. The CSRF plugin must be registered before
  // these routes, or the property is undefined here.
  const changing = { preHandler: app.csrfProtection };

  // The same answer for a malformed number and for one that finds nobody, so the two cannot be
  // told apart from outside.
  const notFound = (reply: FastifyReply) =>
    sendRefusal(reply, 404, 'Person not found', 'There is nobody with that number here.', 'people');

  /** The person the path names, in the signed-in administrator's institute. */
  async function target(request: FastifyRequest): Promise<Person | null> {
    const id = personId(request);
    return id === null ? null : findPerson(db, sessionOf(request).instituteId, id);
  }

  app.get('/people', async (request, reply) =>
    listPage(request, reply, context, sessionOf(request)),
  );

  app.get('/people/:id', async (request, reply) => {
    const person = await target(request);
    if (!person) return notFound(reply);
    const done = (request.query as Record<string, string | undefined>).done ?? '';
    // The own-property check matters: a plain lookup with done=constructor would find a function
    // inherited from Object and pass it on as the notice text.
    const text = Object.hasOwn(DONE_TEXTS, done) ? DONE_TEXTS[done] : null;
    return personPage(db, reply, sessionOf(request), person, {
      notice: text ? { kind: 'done', text } : null,
    });
  });

  app.post('/people/:id', changing, async (request, reply) => {
    const session = sessionOf(request);
    const person = await target(request);
    if (!person) return notFound(reply);
    const { changes, errors } = readChanges(request, person, session);
    if (Object.keys(errors).length > 0) {
      // Nothing has been written at this point. The page comes back with status 400, the typed
      // values and the messages.
      return personPage(db, reply, session, person, { typed: changes, errors, status: 400 });
    }
    // A false result is treated as the person no longer being there, which can happen between the
    // lookup above and this write.
    if (!(await updatePerson(db, changeBy(session), person.id, changes))) return notFound(reply);
    // 303 makes the browser fetch the page with GET, so reloading it does not send the form again.
    return reply.code(303).header('location', `/admin/people/${person.id}?done=saved`).send();
  });

  // Both routes share one handler, with the second value passed to setActive. `as const` keeps
  // each pair a typed tuple, so `active` is a boolean and not a mix of string and boolean.
  for (const [action, active] of [
    ['deactivate', false],
    ['reactivate', true],
  ] as const) {
    app.post(`/people/:id/${action}`, changing, async (request, reply) => {
      const session = sessionOf(request);
      const person = await target(request);
      if (!person) return notFound(reply);
      // The page offers no button for the administrator's own account, so this stops requests that
      // reach the path in another way, before anything is written.
      if (person.id === session.userId) {
        return personPage(db, reply, session, person, {
          notice: { kind: 'problem', text: 'You cannot deactivate your own account.' },
          status: 400,
        });
      }
      await setActive(db, changeBy(session), person.id, active);
      // Adding "d" to the action gives the key in DONE_TEXTS: deactivate becomes deactivated.
      // Another action in the loop needs a key that fits this pattern, or its notice will not
      // appear.
      return reply
        .code(303)
        .header('location', `/admin/people/${person.id}?done=${action}d`)
        .send();
    });
  }

  app.post('/people/:id/password', changing, async (request, reply) => {
    const session = sessionOf(request);
    const person = await target(request);
    if (!person) return notFound(reply);
    // Not trimmed, unlike the details: spaces are part of the password, and a field holding only
    // spaces counts as typed.
    const typed = bodyText(request, 'password');
    // Spreading counts code points, so an emoji that `length` counts as two counts as one here.
    // The minlength in the form is only a convenience of the browser; this is the check that
    // decides.
    if (typed !== '' && [...typed].length < MIN_PASSWORD_LENGTH) {
      return personPage(db, reply, session, person, {
        notice: {
          kind: 'problem',
          text: `Nothing was changed: a password needs at least ${MIN_PASSWORD_LENGTH} characters.`,
        },
        status: 400,
      });
    }
    const password = typed === '' ? makeFirstPassword() : typed;
    await setPasswordHash(db, changeBy(session), person.id, await hashPassword(password));
    // Read again so the page shows the new state, such as "Reset password" instead of "Set
    // password". If the person can no longer be found, the earlier copy is shown.
    const updated = (await findPerson(db, session.instituteId, person.id)) ?? person;
    // Answers directly instead of redirecting, because a password made here exists in plain text
    // only in this request; a redirect would lose it or have to carry it in the address.
    return personPage(db, reply, session, updated, {
      notice: { kind: 'done', text: 'The password is set.' },
      // A password the administrator typed is known to them already.
      newPassword: typed === '' ? password : undefined,
    });
  });

  app.post('/people/first-passwords', changing, async (request, reply) => {
    const session = sessionOf(request);
    const newcomers = await findPeopleWithoutPassword(db, session.instituteId);
    // Reached when the list was opened earlier and everyone has a password by now. Going back to
    // it avoids handing out an empty sheet.
    if (newcomers.length === 0) {
      return reply.code(303).header('location', '/admin/people').send();
    }
    // Person, plain password and hash stay together, because the store needs the hash and the
    // sheet needs the plain text. All hashing is finished before anything is stored.
    const made = await inTurns(newcomers, HASHES_AT_ONCE, async (person) => {
      const password = makeFirstPassword();
      return { person, password, passwordHash: await hashPassword(password) };
    });
    // The sheet is the only copy of these passwords: when nobody is left to receive it, they
    // are not stored either, and the people keep waiting for a first password.
    // (The request stream itself ends once its body is read; the connection is what tells.)
    const { socket } = request.raw;
    // Must stay between the hashing and the storing: hashing many passwords takes long enough for
    // a browser to leave, and after storing it would be too late to keep these people waiting.
    if (socket.destroyed || !socket.writable) {
      context.log(
        `${context.server} console: first passwords for institute ${session.instituteCode} not stored, the browser left`,
      );
      // The connection is gone, so this status is for the server's own records; returning here is
      // what keeps the passwords from being stored.
      return reply.code(499).send();
    }
    // Holds the ids whose password was really stored. Someone may have been given one by another
    // route while the hashing ran, so this can be fewer than were made.
    const taken = await setFirstPasswords(
      db,
      changeBy(session),
      made.map(({ person, passwordHash }) => ({ personId: person.id, passwordHash })),
    );
    // Leaves out passwords that were not stored, since they would not work. With 30 made and 29
    // ids in `taken`, the sheet has 29 rows.
    const rows = made
      .filter(({ person }) => taken.has(person.id))
      .map(({ person, password }) => ({
        identifier: person.externalId ?? '',
        username: person.username,
        name: person.name,
        kind: person.kind,
        password,
      }));
    // Logs the number and the institute only, no names and no passwords.
    context.log(
      `${context.server} console: ${rows.length} first passwords made for institute ${session.instituteCode}`,
    );
    // The day in UTC, so near midnight the file name may differ from the local date.
    const day = new Date().toISOString().slice(0, 10);
    // The institute code is reduced to letters, digits, "_" and "-" for the file name, because a
    // quote or line break would spoil the header: "AB 1/2" becomes "AB12".
    return reply
      .type('text/csv; charset=utf-8')
      .header(
        'content-disposition',
        `attachment; filename="first-passwords-${session.instituteCode.replace(/[^A-Za-z0-9_-]/g, '')}-${day}.csv"`,
      )
      .send(handoutCsv(rows));
  });
}
