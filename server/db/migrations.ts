// Schema changes, applied in order and recorded in schema_migrations so each runs once.
// Several server processes may share one PostgreSQL; an advisory lock makes them take turns.
import type { Database, Queryable } from './database';

export interface Migration {
  id: number;
  name: string;
  sql: string;
  /**
   * The step rewrites tables that may already hold data. Steps with a statement that alters,
   * drops, updates or deletes count as such without it; set it for any other risky step.
   */
  changesExistingTables?: boolean;
}

/**
 * The key of the advisory lock. PostgreSQL attaches no meaning to it, but each process that
 * migrates the same database must use the same number: with two different keys, two processes
 * would not wait for each other. Such locks are kept per database, so processes working in
 * different schemas of one database take turns as well.
 */
const MIGRATION_LOCK = 734_115_001;

export const migrations: readonly Migration[] = [
  {
    id: 1,
    name: 'institutes, people and sessions',
    sql: `
      CREATE TABLE institutes (
        id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        server text NOT NULL CHECK (server IN ('primary', 'alternate')),
        code text NOT NULL,
        name text NOT NULL,
        term_start date,
        UNIQUE (server, code)
      );
      CREATE TABLE classes (
        id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        institute_id integer NOT NULL REFERENCES institutes (id) ON DELETE CASCADE,
        name text NOT NULL
      );
      CREATE TABLE users (
        id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        institute_id integer NOT NULL REFERENCES institutes (id) ON DELETE CASCADE,
        username text NOT NULL,
        password_hash text,
        user_type text NOT NULL CHECK (user_type IN ('1', '2')),
        name text NOT NULL,
        mobile text,
        email text
      );
      CREATE UNIQUE INDEX users_login ON users (institute_id, lower(username));
      CREATE TABLE students (
        id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        class_id integer NOT NULL REFERENCES classes (id) ON DELETE CASCADE,
        user_id integer UNIQUE REFERENCES users (id) ON DELETE SET NULL,
        name text NOT NULL,
        roll_no text
      );
      CREATE INDEX students_class ON students (class_id);
      CREATE TABLE sessions (
        token_hash text PRIMARY KEY,
        user_id integer NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        server text NOT NULL,
        created_at timestamptz NOT NULL DEFAULT now(),
        last_seen_at timestamptz NOT NULL DEFAULT now(),
        expires_at timestamptz NOT NULL
      );
      CREATE INDEX sessions_user ON sessions (user_id);
    `,
  },
  {
    id: 2,
    name: 'subjects, courses, timetable and lectures',
    sql: `
      CREATE TABLE subjects (
        id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        institute_id integer NOT NULL REFERENCES institutes (id) ON DELETE CASCADE,
        code text NOT NULL,
        name text NOT NULL,
        position integer NOT NULL DEFAULT 0
      );
      CREATE TABLE courses (
        id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        class_id integer NOT NULL REFERENCES classes (id) ON DELETE CASCADE,
        subject_id integer NOT NULL REFERENCES subjects (id) ON DELETE CASCADE,
        staff_id integer NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        UNIQUE (class_id, subject_id)
      );
      CREATE TABLE timetable_slots (
        id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        course_id integer NOT NULL REFERENCES courses (id) ON DELETE CASCADE,
        weekday integer NOT NULL CHECK (weekday BETWEEN 1 AND 7),
        period integer NOT NULL CHECK (period > 0),
        UNIQUE (course_id, weekday, period)
      );
      CREATE TABLE lectures (
        id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        course_id integer NOT NULL REFERENCES courses (id) ON DELETE CASCADE,
        lecture_date date NOT NULL,
        period integer NOT NULL,
        mark_status text NOT NULL DEFAULT '0' CHECK (mark_status IN ('0', '1')),
        marked_at timestamptz,
        UNIQUE (course_id, lecture_date, period)
      );
      CREATE INDEX lectures_date ON lectures (lecture_date);
      CREATE TABLE attendance (
        lecture_id integer NOT NULL REFERENCES lectures (id) ON DELETE CASCADE,
        student_id integer NOT NULL REFERENCES students (id) ON DELETE CASCADE,
        status text NOT NULL CHECK (status IN ('0', '1')),
        PRIMARY KEY (lecture_id, student_id)
      );
      CREATE INDEX attendance_student ON attendance (student_id);
      CREATE TABLE unlock_requests (
        id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        lecture_id integer NOT NULL REFERENCES lectures (id) ON DELETE CASCADE,
        staff_id integer NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        reason text NOT NULL,
        status text NOT NULL DEFAULT 'pending',
        created_at timestamptz NOT NULL DEFAULT now()
      );
    `,
  },
  {
    id: 3,
    name: 'syllabus, lesson plans and marks',
    sql: `
      CREATE TABLE topics (
        id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        subject_id integer NOT NULL REFERENCES subjects (id) ON DELETE CASCADE,
        position integer NOT NULL,
        title text NOT NULL
      );
      CREATE INDEX topics_subject ON topics (subject_id, position);
      CREATE TABLE lesson_plan_topics (
        lecture_id integer NOT NULL REFERENCES lectures (id) ON DELETE CASCADE,
        topic_id integer NOT NULL REFERENCES topics (id) ON DELETE CASCADE,
        PRIMARY KEY (lecture_id, topic_id)
      );
      CREATE TABLE evaluations (
        id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        class_id integer NOT NULL REFERENCES classes (id) ON DELETE CASCADE,
        title text NOT NULL,
        position integer NOT NULL
      );
      CREATE TABLE student_marks (
        evaluation_id integer NOT NULL REFERENCES evaluations (id) ON DELETE CASCADE,
        student_id integer NOT NULL REFERENCES students (id) ON DELETE CASCADE,
        subject_id integer NOT NULL REFERENCES subjects (id) ON DELETE CASCADE,
        obtained text NOT NULL,
        maximum text NOT NULL,
        PRIMARY KEY (evaluation_id, student_id, subject_id)
      );
    `,
  },
  {
    id: 30,
    name: 'visitor desk: visitors, visit types, visits and mobile verification codes',
    sql: `
      CREATE TABLE visit_purposes (
        id integer PRIMARY KEY,
        name text NOT NULL,
        needs_host boolean NOT NULL DEFAULT false,
        position integer NOT NULL
      );
      INSERT INTO visit_purposes (id, name, needs_host, position) VALUES
        (1, 'Admission enquiry', false, 1),
        (2, 'Parent or guardian', false, 2),
        (3, 'Meet a faculty member', true, 3),
        (4, 'Delivery or courier', false, 4),
        (5, 'Interview', false, 5),
        (6, 'Official or vendor', false, 6),
        (7, 'Other', false, 7);
      CREATE TABLE visitors (
        id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        institute_id integer NOT NULL REFERENCES institutes (id) ON DELETE CASCADE,
        mobile text NOT NULL CHECK (mobile ~ '^[0-9]{10}$'),
        name text,
        photo text,
        verified_at timestamptz,
        created_at timestamptz NOT NULL DEFAULT now(),
        UNIQUE (institute_id, mobile)
      );
      CREATE TABLE visitor_otps (
        id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        institute_id integer NOT NULL REFERENCES institutes (id) ON DELETE CASCADE,
        mobile text NOT NULL,
        session_hash text NOT NULL,
        code_hash text NOT NULL,
        attempts integer NOT NULL DEFAULT 0,
        created_at timestamptz NOT NULL DEFAULT now(),
        expires_at timestamptz NOT NULL,
        used_at timestamptz
      );
      CREATE INDEX visitor_otps_session ON visitor_otps (session_hash, id);
      CREATE INDEX visitor_otps_mobile ON visitor_otps (institute_id, mobile, created_at);
      CREATE TABLE visits (
        id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        visitor_id integer NOT NULL REFERENCES visitors (id) ON DELETE CASCADE,
        purpose_id integer NOT NULL REFERENCES visit_purposes (id),
        purpose text NOT NULL,
        host_id integer REFERENCES users (id) ON DELETE SET NULL,
        registered_by integer REFERENCES users (id) ON DELETE SET NULL,
        overstay boolean NOT NULL DEFAULT false,
        status text NOT NULL CHECK (status IN ('WAITING', 'IN', 'REJECTED', 'OUT')),
        entry_time timestamptz NOT NULL DEFAULT now(),
        answered_at timestamptz,
        exit_time timestamptz,
        remarks text
      );
      CREATE INDEX visits_visitor ON visits (visitor_id);
      CREATE INDEX visits_host ON visits (host_id, entry_time);
      CREATE INDEX visits_registered_by ON visits (registered_by, entry_time);
    `,
  },
  {
    id: 10,
    name: 'lectures lock when their lesson plan is saved',
    sql: `
      ALTER TABLE lectures ADD COLUMN plan_saved_at timestamptz;
      UPDATE lectures l SET plan_saved_at = coalesce(l.marked_at, now())
       WHERE EXISTS (SELECT 1 FROM lesson_plan_topics p WHERE p.lecture_id = l.id)
    `,
  },
  {
    id: 20,
    name: 'evaluation events, subject entries and uploaded marks',
    sql: `
      CREATE TABLE mark_events (
        id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        institute_id integer NOT NULL REFERENCES institutes (id) ON DELETE CASCADE,
        title text NOT NULL,
        position integer NOT NULL
      );
      CREATE TABLE mark_entries (
        id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        event_id integer NOT NULL REFERENCES mark_events (id) ON DELETE CASCADE,
        course_id integer NOT NULL REFERENCES courses (id) ON DELETE CASCADE,
        mark_status text NOT NULL DEFAULT '0' CHECK (mark_status IN ('0', '1', '2')),
        max_marks text NOT NULL DEFAULT '',
        passing_marks text NOT NULL DEFAULT '',
        uploaded_at timestamptz,
        UNIQUE (event_id, course_id)
      );
      CREATE INDEX mark_entries_course ON mark_entries (course_id);
      CREATE TABLE entry_marks (
        entry_id integer NOT NULL REFERENCES mark_entries (id) ON DELETE CASCADE,
        student_id integer NOT NULL REFERENCES students (id) ON DELETE CASCADE,
        exam_status text NOT NULL CHECK (exam_status IN ('0', '1', '2')),
        marks text NOT NULL DEFAULT '',
        PRIMARY KEY (entry_id, student_id)
      );
      CREATE TABLE marks_unlock_requests (
        id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        entry_id integer NOT NULL REFERENCES mark_entries (id) ON DELETE CASCADE,
        staff_id integer NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        reason text NOT NULL,
        status text NOT NULL DEFAULT 'pending',
        created_at timestamptz NOT NULL DEFAULT now()
      );
    `,
  },
  {
    id: 40,
    name: "students carry their pieces of the attendance list's JSON and their roll order",
    // The student list of a lecture is read far more often than students change. Each row
    // keeps the JSON of its entry around the lecture's status, and the number its roll number
    // sorts by, computed by the database on every write of the row, so a list is joined and
    // concatenated rather than escaped and parsed anew on every read. to_json of text does
    // not depend on any setting, which is what lets it stand in a stored column.
    sql: `
      CREATE FUNCTION orivana_json_text(value text) RETURNS text
        LANGUAGE sql IMMUTABLE PARALLEL SAFE
        RETURN coalesce(to_json(value)::text, 'null');
      ALTER TABLE students
        ADD COLUMN roll_order integer GENERATED ALWAYS AS (
          CASE WHEN roll_no ~ '^[0-9]{1,9}$' THEN roll_no::integer END) STORED,
        ADD COLUMN list_head text GENERATED ALWAYS AS (
          '{"sname":' || orivana_json_text(name) || ',"roll_no":' || orivana_json_text(roll_no) ||
          ',"att_status":"') STORED,
        ADD COLUMN list_tail text GENERATED ALWAYS AS ('","af_id":"' || id || '"}') STORED
    `,
  },
  {
    id: 50,
    name: 'failed sign-ins counted per account and address, per account and per address',
    // Times are milliseconds on the database's clock; keys are hashes of what they count.
    sql: `
      CREATE TABLE sign_in_failures (
        key text PRIMARY KEY,
        kind text NOT NULL CHECK (kind IN ('pair', 'account', 'address')),
        failures integer NOT NULL,
        window_ends bigint NOT NULL,
        blocked_until bigint NOT NULL DEFAULT 0
      );
      CREATE INDEX sign_in_failures_ends ON sign_in_failures (window_ends)
    `,
  },
  {
    id: 51,
    name: 'ended sessions are announced to every server process',
    // Each server process keeps the sessions it has read for a few seconds. The database tells
    // them all which sessions ended, however they ended: a sign-out, the bound per user, a
    // deleted person or institute (through the cascade), a direct edit. A notice carries the
    // schema, so processes of other schemas in one database pass it over, then up to a hundred
    // token hashes, comma-separated (a notice holds at most 8000 bytes), or "*" for all of
    // them. A changed person ends nothing, but their sessions are read again.
    sql: `
      CREATE FUNCTION orivana_sessions_deleted() RETURNS trigger LANGUAGE plpgsql AS $$
      DECLARE
        part record;
      BEGIN
        FOR part IN
          SELECT string_agg(token_hash, ',') AS hashes
            FROM (SELECT token_hash, (row_number() OVER ()) / 100 AS n FROM ended) numbered
           GROUP BY n
        LOOP
          PERFORM pg_notify('orivana_sessions', TG_TABLE_SCHEMA || ' ' || part.hashes);
        END LOOP;
        RETURN NULL;
      END
      $$;
      CREATE TRIGGER sessions_deleted AFTER DELETE ON sessions
        REFERENCING OLD TABLE AS ended
        FOR EACH STATEMENT EXECUTE FUNCTION orivana_sessions_deleted();
      CREATE FUNCTION orivana_session_changed() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        PERFORM pg_notify('orivana_sessions', TG_TABLE_SCHEMA || ' ' || OLD.token_hash);
        RETURN NULL;
      END
      $$;
      CREATE TRIGGER sessions_changed AFTER UPDATE ON sessions
        FOR EACH ROW
        WHEN (NEW.expires_at < OLD.expires_at OR NEW.token_hash <> OLD.token_hash
              OR NEW.user_id <> OLD.user_id OR NEW.server <> OLD.server)
        EXECUTE FUNCTION orivana_session_changed();
      CREATE FUNCTION orivana_person_changed() RETURNS trigger LANGUAGE plpgsql AS $$
      DECLARE
        part record;
      BEGIN
        FOR part IN
          SELECT string_agg(token_hash, ',') AS hashes
            FROM (SELECT token_hash, (row_number() OVER ()) / 100 AS n
                    FROM sessions WHERE user_id = OLD.id) numbered
           GROUP BY n
        LOOP
          PERFORM pg_notify('orivana_sessions', TG_TABLE_SCHEMA || ' ' || part.hashes);
        END LOOP;
        RETURN NULL;
      END
      $$;
      CREATE TRIGGER users_changed AFTER UPDATE ON users
        FOR EACH ROW WHEN (OLD.* IS DISTINCT FROM NEW.*)
        EXECUTE FUNCTION orivana_person_changed();
      CREATE FUNCTION orivana_institute_changed() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        PERFORM pg_notify('orivana_sessions', TG_TABLE_SCHEMA || ' *');
        RETURN NULL;
      END
      $$;
      CREATE TRIGGER institutes_changed AFTER UPDATE OF code, server ON institutes
        FOR EACH STATEMENT EXECUTE FUNCTION orivana_institute_changed()
    `,
  },
  {
    id: 52,
    name: 'visitor codes are counted per staff member and per institute as well',
    sql: `
      ALTER TABLE visitor_otps ADD COLUMN sent_by integer REFERENCES users (id) ON DELETE SET NULL;
      CREATE INDEX visitor_otps_institute ON visitor_otps (institute_id, created_at)
    `,
  },
  {
    id: 60,
    name: 'visitor photos in the database',
    // Every server process sharing the database serves every photo. A photo is shown to staff
    // of an institute one of whose visitors carries it, which the index on the path answers.
    sql: `
      CREATE TABLE visitor_photos (
        name text PRIMARY KEY CHECK (name ~ '^[0-9a-f]{32}[.]jpg$'),
        data bytea NOT NULL,
        stored_at timestamptz NOT NULL DEFAULT now()
      );
      CREATE INDEX visitors_photo ON visitors (photo) WHERE photo IS NOT NULL
    `,
  },
  {
    id: 70,
    name: "visitors' personal data can be blanked once it is no longer kept",
    // A visitor's number, name and photo and a visit's free text go when they are no longer
    // kept; the visit rows stay for the counts. purged_at says when, so the daily run passes
    // them by. NULL numbers do not collide in the (institute, mobile) key.
    sql: `
      ALTER TABLE visitors ALTER COLUMN mobile DROP NOT NULL;
      ALTER TABLE visitors ADD COLUMN purged_at timestamptz;
      ALTER TABLE visits ALTER COLUMN purpose DROP NOT NULL
    `,
  },
  {
    id: 90,
    name: "people carry the institute's own identifier, a department, roles and whether they may sign in",
    // Staff are teachers by being staff; the roles add what a person may do beyond that (a head
    // of department, an administrator, the front desk). A person who has left keeps their history
    // and can no longer sign in.
    sql: `
      ALTER TABLE users ADD COLUMN external_id text;
      ALTER TABLE users ADD COLUMN department text;
      ALTER TABLE users ADD COLUMN active boolean NOT NULL DEFAULT true;
      CREATE UNIQUE INDEX users_external_id ON users (institute_id, external_id)
        WHERE external_id IS NOT NULL;
      CREATE TABLE user_roles (
        user_id integer NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        role text NOT NULL CHECK (role IN ('teacher', 'hod', 'admin', 'frontdesk')),
        PRIMARY KEY (user_id, role)
      )
    `,
  },
  {
    id: 80,
    name: 'scheduled job runs and the backups taken',
    // One row per job and scheduled time: the process whose insert wins runs it.
    sql: `
      CREATE TABLE job_runs (
        job text NOT NULL,
        slot timestamptz NOT NULL,
        attempt integer NOT NULL DEFAULT 1,
        claimed_by text NOT NULL,
        started_at timestamptz NOT NULL DEFAULT now(),
        finished_at timestamptz,
        error text,
        PRIMARY KEY (job, slot, attempt)
      );
      CREATE TABLE backups (
        id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        file text NOT NULL,
        host text NOT NULL,
        taken_at timestamptz NOT NULL,
        reason text NOT NULL,
        bytes bigint NOT NULL,
        sha256 text NOT NULL,
        copied_at timestamptz
      );
      CREATE INDEX backups_taken_at ON backups (taken_at);
    `,
  },
  {
    id: 100,
    name: 'imported divisions, subject kinds, terms, periods, holidays and the import log',
    // A division is a class the students file names by program, year and division; classes made
    // before (the demo's) have none of the three and are matched by their name instead.
    sql: `
      ALTER TABLE classes ADD COLUMN program text;
      ALTER TABLE classes ADD COLUMN year text;
      ALTER TABLE classes ADD COLUMN division text;
      CREATE UNIQUE INDEX classes_division ON classes (institute_id, program, year, division)
        WHERE program IS NOT NULL;
      ALTER TABLE students ADD COLUMN batch text;
      ALTER TABLE students ADD COLUMN guardian_phone text;
      ALTER TABLE subjects ADD COLUMN kind text CHECK (kind IN ('theory', 'lab', 'tutorial'));
      ALTER TABLE subjects ADD COLUMN department text;
      CREATE TABLE terms (
        id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        institute_id integer NOT NULL REFERENCES institutes (id) ON DELETE CASCADE,
        code text NOT NULL,
        name text NOT NULL,
        starts_on date NOT NULL,
        ends_on date NOT NULL CHECK (ends_on >= starts_on),
        UNIQUE (institute_id, code)
      );
      CREATE TABLE periods (
        id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        institute_id integer NOT NULL REFERENCES institutes (id) ON DELETE CASCADE,
        code text NOT NULL,
        starts_at time NOT NULL,
        ends_at time NOT NULL CHECK (ends_at > starts_at),
        UNIQUE (institute_id, code)
      );
      CREATE TABLE holidays (
        institute_id integer NOT NULL REFERENCES institutes (id) ON DELETE CASCADE,
        holiday_date date NOT NULL,
        name text NOT NULL,
        PRIMARY KEY (institute_id, holiday_date)
      );
      CREATE TABLE import_log (
        id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        institute_id integer NOT NULL REFERENCES institutes (id) ON DELETE CASCADE,
        user_id integer REFERENCES users (id) ON DELETE SET NULL,
        imported_by text NOT NULL,
        imported_at timestamptz NOT NULL DEFAULT now(),
        kind text NOT NULL,
        file_name text NOT NULL,
        sha256 text NOT NULL,
        created integer NOT NULL,
        updated integer NOT NULL,
        unchanged integer NOT NULL,
        deactivated integer NOT NULL
      );
      CREATE INDEX import_log_institute ON import_log (institute_id, imported_at)
    `,
  },
  {
    id: 101,
    name: 'imported offerings and the weekly timetable they are taught in',
    // An offering is a subject taught to a division (or one batch of it) by one teacher in a
    // term. A timetable entry puts an offering in a period of a weekday from a date on, until
    // an optional last date; a later import ends the entries it replaces rather than deleting
    // them, so what was taught on a past day stays known.
    sql: `
      CREATE TABLE offerings (
        id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        institute_id integer NOT NULL REFERENCES institutes (id) ON DELETE CASCADE,
        code text NOT NULL,
        term_id integer NOT NULL REFERENCES terms (id),
        subject_id integer NOT NULL REFERENCES subjects (id),
        class_id integer NOT NULL REFERENCES classes (id),
        batch text,
        staff_id integer NOT NULL REFERENCES users (id),
        min_attendance_pct integer NOT NULL DEFAULT 75
          CHECK (min_attendance_pct BETWEEN 0 AND 100),
        UNIQUE (institute_id, code)
      );
      CREATE TABLE timetable_entries (
        id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        offering_id integer NOT NULL REFERENCES offerings (id) ON DELETE CASCADE,
        weekday integer NOT NULL CHECK (weekday BETWEEN 1 AND 7),
        period_id integer NOT NULL REFERENCES periods (id),
        room text,
        valid_from date NOT NULL,
        valid_to date CHECK (valid_to >= valid_from),
        import_id integer REFERENCES import_log (id)
      );
      CREATE INDEX timetable_entries_offering ON timetable_entries (offering_id, weekday)
    `,
  },
  {
    id: 102,
    name: 'imported evaluations and the offerings each is held in',
    // An evaluation (a midterm, a lab test) is held in several offerings; each gets its own
    // maximum and passing marks, and is locked from its date on.
    sql: `
      CREATE TABLE evaluation_events (
        id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        institute_id integer NOT NULL REFERENCES institutes (id) ON DELETE CASCADE,
        code text NOT NULL,
        name text NOT NULL,
        term_id integer NOT NULL REFERENCES terms (id),
        UNIQUE (institute_id, code)
      );
      CREATE TABLE evaluation_offerings (
        id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        event_id integer NOT NULL REFERENCES evaluation_events (id) ON DELETE CASCADE,
        offering_id integer NOT NULL REFERENCES offerings (id) ON DELETE CASCADE,
        max_marks text,
        passing_marks text,
        locks_on date,
        UNIQUE (event_id, offering_id)
      )
    `,
  },
  {
    id: 91,
    name: "the administrators' console: its own sessions, and a record of every change made in it",
    // Console sessions are kept apart from the app's, so that neither kind of cookie can ever be
    // taken for the other. They idle out: last_seen_at moves with every page.
    sql: `
      CREATE TABLE admin_sessions (
        token_hash text PRIMARY KEY,
        user_id integer NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        server text NOT NULL CHECK (server IN ('primary', 'alternate')),
        created_at timestamptz NOT NULL DEFAULT now(),
        last_seen_at timestamptz NOT NULL DEFAULT now()
      );
      CREATE INDEX admin_sessions_user ON admin_sessions (user_id);
      CREATE TABLE admin_audit (
        id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        institute_id integer NOT NULL REFERENCES institutes (id) ON DELETE CASCADE,
        actor_id integer REFERENCES users (id) ON DELETE SET NULL,
        person_id integer REFERENCES users (id) ON DELETE SET NULL,
        action text NOT NULL,
        details jsonb NOT NULL DEFAULT '{}',
        at timestamptz NOT NULL DEFAULT now()
      );
      CREATE INDEX admin_audit_institute ON admin_audit (institute_id, at)
    `,
  },
  {
    id: 120,
    name: "a file checked in the console, kept for the administrator's session until imported",
    // "Import" applies the very bytes that were checked, whichever process answers it; the file
    // goes with the session that checked it.
    sql: `
      CREATE TABLE console_import_checks (
        session_token_hash text PRIMARY KEY
          REFERENCES admin_sessions (token_hash) ON DELETE CASCADE,
        institute_id integer NOT NULL REFERENCES institutes (id) ON DELETE CASCADE,
        kind text NOT NULL,
        file_name text NOT NULL,
        sha256 text NOT NULL,
        bytes bytea NOT NULL,
        plan jsonb NOT NULL,
        checked_at timestamptz NOT NULL DEFAULT now()
      )
    `,
  },
  {
    id: 130,
    name: 'unlock requests are answered: who answered, when and why, and the window a lecture or an entry stays open',
    // An approved request opens its one record until unlocked_until; the record's own row holds
    // that time so the lists the app reads often need no further look-up. Open requests keep
    // the status they were stored with ('pending').
    sql: `
      ALTER TABLE lectures ADD COLUMN unlocked_until timestamptz;
      ALTER TABLE mark_entries ADD COLUMN unlocked_until timestamptz;
      ALTER TABLE unlock_requests ADD COLUMN answered_by integer REFERENCES users (id) ON DELETE SET NULL;
      ALTER TABLE unlock_requests ADD COLUMN answered_at timestamptz;
      ALTER TABLE unlock_requests ADD COLUMN answer_comment text;
      ALTER TABLE unlock_requests ADD COLUMN unlocked_until timestamptz;
      ALTER TABLE unlock_requests ADD CONSTRAINT unlock_requests_status
        CHECK (status IN ('pending', 'approved', 'rejected'));
      CREATE INDEX unlock_requests_lecture ON unlock_requests (lecture_id, status);
      CREATE INDEX unlock_requests_created ON unlock_requests (created_at);
      ALTER TABLE marks_unlock_requests ADD COLUMN answered_by integer REFERENCES users (id) ON DELETE SET NULL;
      ALTER TABLE marks_unlock_requests ADD COLUMN answered_at timestamptz;
      ALTER TABLE marks_unlock_requests ADD COLUMN answer_comment text;
      ALTER TABLE marks_unlock_requests ADD COLUMN unlocked_until timestamptz;
      ALTER TABLE marks_unlock_requests ADD CONSTRAINT marks_unlock_requests_status
        CHECK (status IN ('pending', 'approved', 'rejected'));
      CREATE INDEX marks_unlock_requests_entry ON marks_unlock_requests (entry_id, status);
      CREATE INDEX marks_unlock_requests_created ON marks_unlock_requests (created_at)
    `,
  },
  {
    id: 140,
    name: 'the app reads what the institute imported: a course per offering, lectures made ahead from the timetable, one store of marks',
    // A course is what the app's lists join: one per imported offering (a subject taught to a
    // division, or one batch of it, by one teacher in a term), kept in step by every import.
    // Two batches may take one subject with two teachers, so a class and a subject no longer
    // make a course unique. Lectures are made ahead from the timetable entries; each remembers
    // the entry it came from (an entry that is gone leaves its held lectures as they were).
    // Evaluations and their offerings become the events and entries that teachers upload into
    // and that students read. What was imported goes with the institute, the person or the
    // term it belongs to, as the app's own records always did.
    sql: `
      ALTER TABLE courses DROP CONSTRAINT courses_class_id_subject_id_key;
      ALTER TABLE courses ADD COLUMN offering_id integer UNIQUE
        REFERENCES offerings (id) ON DELETE CASCADE;
      ALTER TABLE courses ADD COLUMN batch text;
      CREATE INDEX courses_class ON courses (class_id);
      CREATE INDEX courses_staff ON courses (staff_id);
      ALTER TABLE lectures ADD COLUMN entry_id integer
        REFERENCES timetable_entries (id) ON DELETE SET NULL;
      CREATE INDEX lectures_course ON lectures (course_id, lecture_date);
      ALTER TABLE mark_events ADD COLUMN evaluation_id integer UNIQUE
        REFERENCES evaluation_events (id) ON DELETE CASCADE;
      ALTER TABLE mark_events ADD COLUMN term_id integer REFERENCES terms (id) ON DELETE CASCADE;
      ALTER TABLE mark_entries ADD COLUMN evaluation_offering_id integer UNIQUE
        REFERENCES evaluation_offerings (id) ON DELETE CASCADE;
      ALTER TABLE mark_entries ADD COLUMN locks_on date;
      ALTER TABLE offerings DROP CONSTRAINT offerings_staff_id_fkey;
      ALTER TABLE offerings ADD CONSTRAINT offerings_staff_id_fkey
        FOREIGN KEY (staff_id) REFERENCES users (id) ON DELETE CASCADE;
      ALTER TABLE offerings DROP CONSTRAINT offerings_term_id_fkey;
      ALTER TABLE offerings ADD CONSTRAINT offerings_term_id_fkey
        FOREIGN KEY (term_id) REFERENCES terms (id) ON DELETE CASCADE;
      ALTER TABLE offerings DROP CONSTRAINT offerings_subject_id_fkey;
      ALTER TABLE offerings ADD CONSTRAINT offerings_subject_id_fkey
        FOREIGN KEY (subject_id) REFERENCES subjects (id) ON DELETE CASCADE;
      ALTER TABLE offerings DROP CONSTRAINT offerings_class_id_fkey;
      ALTER TABLE offerings ADD CONSTRAINT offerings_class_id_fkey
        FOREIGN KEY (class_id) REFERENCES classes (id) ON DELETE CASCADE;
      ALTER TABLE timetable_entries DROP CONSTRAINT timetable_entries_period_id_fkey;
      ALTER TABLE timetable_entries ADD CONSTRAINT timetable_entries_period_id_fkey
        FOREIGN KEY (period_id) REFERENCES periods (id) ON DELETE CASCADE;
      ALTER TABLE timetable_entries DROP CONSTRAINT timetable_entries_import_id_fkey;
      ALTER TABLE timetable_entries ADD CONSTRAINT timetable_entries_import_id_fkey
        FOREIGN KEY (import_id) REFERENCES import_log (id) ON DELETE SET NULL;
      ALTER TABLE evaluation_events DROP CONSTRAINT evaluation_events_term_id_fkey;
      ALTER TABLE evaluation_events ADD CONSTRAINT evaluation_events_term_id_fkey
        FOREIGN KEY (term_id) REFERENCES terms (id) ON DELETE CASCADE
    `,
  },
  {
    id: 141,
    name: 'the weekly slots made by hand and the second store of marks go',
    // Lectures come from the imported timetable and students read the uploaded marks; nothing
    // reads these any more.
    sql: `
      DROP TABLE timetable_slots;
      DROP TABLE student_marks;
      DROP TABLE evaluations
    `,
  },
  {
    id: 142,
    name: "students carry the head of their entry in a marks list's JSON",
    // As list_head does for the attendance list: the marks list of a class is read far more
    // often than its students change, so the escaped name and roll number are kept with the row.
    sql: `
      ALTER TABLE students ADD COLUMN marks_head text GENERATED ALWAYS AS (
        '{"sname":' || orivana_json_text(name) || ',"roll_no":' || orivana_json_text(roll_no) ||
        ',"student_status":"') STORED
    `,
  },
  {
    id: 150,
    name: 'one append-only audit log of every change, the console edits of people folded into it',
    // Rows carry plain ids and no foreign key: nothing deleted elsewhere can cascade into the
    // log, and an entry outlives the record it is about. The guard refuses every UPDATE, DELETE
    // and TRUNCATE except two, each switched on by its own code for its own transaction only
    // (orivana.audit_exception, set with set_config(..., true)): the demo refresh deletes the
    // entries of the demo institutes it makes anew, and the retention purge blanks the personal
    // values of visit entries, changing nothing else of them.
    sql: `
      CREATE TABLE audit_log (
        id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        at timestamptz NOT NULL DEFAULT now(),
        institute_id integer NOT NULL,
        actor_id integer,
        actor_role text NOT NULL,
        record_kind text NOT NULL CHECK (record_kind IN ('attendance', 'lesson_plan', 'marks',
          'visit', 'attendance_unlock', 'marks_unlock', 'import', 'person')),
        record_id integer NOT NULL,
        action text NOT NULL,
        summary text NOT NULL DEFAULT '',
        department text,
        old_value jsonb,
        new_value jsonb,
        route text,
        import_id integer,
        unlock_request_id integer
      );
      CREATE INDEX audit_log_institute ON audit_log (institute_id, id);
      CREATE INDEX audit_log_actor ON audit_log (institute_id, actor_id, id);
      CREATE INDEX audit_log_kind ON audit_log (institute_id, record_kind, id);
      CREATE INDEX audit_log_record ON audit_log (record_kind, record_id);
      CREATE FUNCTION orivana_audit_guard() RETURNS trigger LANGUAGE plpgsql AS $$
      DECLARE
        allowed text := coalesce(current_setting('orivana.audit_exception', true), '');
      BEGIN
        IF TG_OP = 'DELETE' AND allowed = 'demo refresh' THEN
          RETURN OLD;
        END IF;
        IF TG_OP = 'UPDATE' AND allowed = 'retention purge' AND OLD.record_kind = 'visit'
           AND to_jsonb(NEW) - 'old_value' - 'new_value' = to_jsonb(OLD) - 'old_value' - 'new_value' THEN
          RETURN NEW;
        END IF;
        RAISE EXCEPTION 'audit entries are never changed or removed (% refused)', TG_OP
          USING ERRCODE = 'insufficient_privilege';
      END
      $$;
      CREATE TRIGGER audit_log_guard BEFORE UPDATE OR DELETE ON audit_log
        FOR EACH ROW EXECUTE FUNCTION orivana_audit_guard();
      CREATE TRIGGER audit_log_no_truncate BEFORE TRUNCATE ON audit_log
        FOR EACH STATEMENT EXECUTE FUNCTION orivana_audit_guard();
      INSERT INTO audit_log (at, institute_id, actor_id, actor_role, record_kind, record_id,
                             action, summary, department, old_value, new_value, route)
      SELECT a.at, a.institute_id, a.actor_id,
             CASE WHEN a.actor_id IS NULL THEN 'command line' ELSE 'admin' END,
             'person', coalesce(a.person_id, 0), a.action, coalesce(p.name, ''), p.department,
             CASE WHEN a.action = 'edited'
                  THEN (SELECT jsonb_object_agg(f.key, f.value -> 'from') FROM jsonb_each(a.details) f)
             END,
             CASE WHEN a.action = 'edited'
                  THEN (SELECT jsonb_object_agg(f.key, f.value -> 'to') FROM jsonb_each(a.details) f)
                  WHEN a.details = '{}'::jsonb THEN NULL
                  ELSE a.details
             END,
             CASE WHEN a.actor_id IS NULL THEN 'command line' ELSE 'console' END
        FROM admin_audit a LEFT JOIN users p ON p.id = a.person_id
       ORDER BY a.id;
      DROP TABLE admin_audit
    `,
  },
];

// Statements that rewrite what is there; "ON DELETE" inside a CREATE TABLE is not one.
const CHANGES_TABLES = /^(ALTER|DROP|UPDATE|DELETE|TRUNCATE)\b/i;

function changesExistingTables(migration: Migration): boolean {
  return (
    migration.changesExistingTables ??
    splitStatements(migration.sql).some((statement) => CHANGES_TABLES.test(statement))
  );
}

export interface MigrateOptions {
  /** Apply only these steps (a backup's schema version), leaving later ones for later. */
  only?: ReadonlySet<number>;
  /**
   * Called before pending steps that rewrite tables run on a database that already has
   * tables, so that an upgrade can be undone; a failure stops the upgrade.
   */
  beforeChangingTables?: (pending: readonly number[]) => Promise<void>;
}

/** The ids of every step this server knows, in the order they are applied. */
export function knownMigrationIds(): number[] {
  return migrations.map((migration) => migration.id).sort((a, b) => a - b);
}

/** Applies the migrations that are not yet recorded; safe to run at every start. */
export async function migrate(db: Database, options: MigrateOptions = {}): Promise<number[]> {
  if (options.beforeChangingTables) {
    const risky = await pendingChanges(db, options.only);
    if (risky.length > 0) await options.beforeChangingTables(risky);
  }
  return db.transaction((tx) => applyMigrations(tx, options.only));
}

/** The steps inside one transaction the caller holds (a restore builds the schema this way). */
export async function applyMigrations(
  tx: Queryable,
  only?: ReadonlySet<number>,
): Promise<number[]> {
  await tx.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
  await tx.query(`
    CREATE TABLE IF NOT EXISTS schema_migrations (
      id integer PRIMARY KEY,
      name text NOT NULL,
      applied_at timestamptz NOT NULL DEFAULT now()
    )`);
  const applied = await appliedMigrationIds(tx);
  const ran: number[] = [];
  // Areas add their steps in their own id ranges, so the list is not in id order.
  const pending = [...migrations].sort((a, b) => a.id - b.id);
  for (const migration of pending) {
    if (applied.has(migration.id) || (only && !only.has(migration.id))) continue;
    for (const statement of splitStatements(migration.sql)) await tx.query(statement);
    await tx.query('INSERT INTO schema_migrations (id, name) VALUES ($1, $2)', [
      migration.id,
      migration.name,
    ]);
    ran.push(migration.id);
  }
  return ran;
}

/** The steps recorded as applied; none when the schema has no record yet. */
export async function appliedMigrationIds(db: Queryable): Promise<Set<number>> {
  const table = await db.query<{ found: string | null }>(
    "SELECT to_regclass('schema_migrations')::text AS found",
  );
  if (!table.rows[0]?.found) return new Set();
  const done = await db.query<{ id: number }>('SELECT id FROM schema_migrations');
  return new Set(done.rows.map((row) => Number(row.id)));
}

// Cheap on a fresh database: no record table means nothing to keep.
async function pendingChanges(db: Database, only?: ReadonlySet<number>): Promise<number[]> {
  const applied = await appliedMigrationIds(db);
  if (applied.size === 0) return [];
  return migrations
    .filter((m) => !applied.has(m.id) && (!only || only.has(m.id)) && changesExistingTables(m))
    .map((m) => m.id)
    .sort((a, b) => a - b);
}

/**
 * Brings the planner's statistics of this schema's tables up to date. Without them the planner
 * takes every table for a handful of rows and picks plans that are several times slower once
 * the tables are filled; the embedded database runs no autovacuum to gather them by itself.
 * Only the tables of the schema in use are read, not those of others sharing the database.
 */
export async function analyzeTables(db: Queryable): Promise<void> {
  await db.query(`
    DO $$
    DECLARE
      found record;
    BEGIN
      FOR found IN SELECT tablename FROM pg_tables WHERE schemaname = current_schema() LOOP
        EXECUTE format('ANALYZE %I', found.tablename);
      END LOOP;
    END
    $$`);
}

// Parameterised queries take one statement each, so a migration is run statement by statement.
// A semicolon inside a quoted string or a dollar-quoted body (a function's) ends nothing.
export function splitStatements(sql: string): string[] {
  const statements: string[] = [];
  let start = 0;
  let at = 0;
  while (at < sql.length) {
    const char = sql[at];
    if (char === "'") {
      const end = sql.indexOf("'", at + 1);
      at = end < 0 ? sql.length : end + 1;
    } else if (char === '$') {
      const tag = /^\$[A-Za-z_]*\$/.exec(sql.slice(at))?.[0];
      if (tag) {
        const end = sql.indexOf(tag, at + tag.length);
        at = end < 0 ? sql.length : end + tag.length;
      } else at++;
    } else if (char === ';') {
      statements.push(sql.slice(start, at));
      start = ++at;
    } else at++;
  }
  statements.push(sql.slice(start));
  return statements
    .map((statement) => statement.trim())
    .filter((statement) => statement.length > 0);
}
