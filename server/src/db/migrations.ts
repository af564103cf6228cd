import {
  sql,
  type ColumnDefinitionBuilder,
  type CreateTableBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
} from 'kysely';
import { newKey, newWholeKey } from './keys';
import { settleStages, wayRankSql } from './pipeline';
import type { DialectKind, Database } from './engine';

// Migrations see the database as it was at their time, not as schema.ts describes it today.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/** An auto-numbered integer key, in each dialect's own form. */
function withSerialId<T extends string>(
  table: CreateTableBuilder<T, never>,
  kind: DialectKind,
): CreateTableBuilder<T, 'id'> {
  return kind === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

const text = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('');
const flag = (value: number) => (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(value);

function core(kind: DialectKind): Migration {
  return {
    async up(db: AnyDb) {
      await withSerialId(db.schema.createTable('candidate'), kind)
        .addColumn('uname', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('name', 'text', text)
        .addColumn('email', 'text', text)
        .addColumn('mobile', 'text', text)
        .addColumn('pincode', 'text', text)
        .addColumn('dob', 'text', text)
        .addColumn('fcm_regid', 'text')
        .addColumn('fcm_updated_at', 'text')
        .addColumn('login_regid', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('device')
        .addColumn('unid', 'text', (c) => c.primaryKey())
        .addColumn('candidate_id', 'integer', (c) =>
          c.notNull().references('candidate.id').onDelete('cascade'),
        )
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('bound_at', 'text', (c) => c.notNull())
        .addColumn('ended_at', 'text')
        .execute();
      // Finds the candidate's active device when a sign-in elsewhere supersedes it.
      await db.schema
        .createIndex('device_candidate')
        .on('device')
        .columns(['candidate_id', 'state'])
        .execute();

      await withSerialId(db.schema.createTable('staff'), kind)
        .addColumn('firstname', 'text', text)
        .addColumn('lastname', 'text', text)
        .addColumn('email', 'text', text)
        .execute();

      await db.schema
        .createTable('offer')
        .addColumn('jd_id', 'text', (c) => c.primaryKey())
        .addColumn('position', 'text', text)
        .addColumn('location', 'text', text)
        .addColumn('description', 'text', text)
        .addColumn('ctc1', 'text', text)
        .addColumn('ctc2', 'text', text)
        .addColumn('company', 'text', text)
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('basket')
        .addColumn('candidate_id', 'integer', (c) =>
          c.notNull().references('candidate.id').onDelete('cascade'),
        )
        .addColumn('jd_id', 'text', (c) =>
          c.notNull().references('offer.jd_id').onDelete('cascade'),
        )
        .addColumn('hidden', 'integer', flag(0))
        .addColumn('interest', 'integer', flag(2))
        .addColumn('disclosed', 'integer', flag(0))
        .addColumn('disclosure_asked', 'integer', flag(0))
        .addColumn('added_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('basket_pk', ['candidate_id', 'jd_id'])
        .execute();
      // Covers jobBasketCount.php: the candidate's visible offers, counted from the index alone.
      await db.schema
        .createIndex('basket_visible')
        .on('basket')
        .columns(['candidate_id', 'hidden'])
        .execute();

      await db.schema
        .createTable('interview')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('candidate_id', 'integer', (c) =>
          c.notNull().references('candidate.id').onDelete('cascade'),
        )
        .addColumn('company', 'text', text)
        .addColumn('position', 'text', text)
        .addColumn('cperson', 'text', text)
        .addColumn('venue', 'text', text)
        .addColumn('address', 'text', text)
        .addColumn('date', 'text', text)
        .addColumn('time1', 'text', text)
        .addColumn('time2', 'text', text)
        .addColumn('description', 'text', text)
        .addColumn('curstatus', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Covers getIntCount.php and the candidate's interview list.
      await db.schema
        .createIndex('interview_candidate')
        .on('interview')
        .columns(['candidate_id', 'curstatus'])
        .execute();

      await db.schema
        .createTable('event')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('eventid', 'text', (c) => c.notNull().unique())
        .addColumn('title', 'text', text)
        .addColumn('type1', 'text', text)
        .addColumn('from1', 'text', text)
        .addColumn('to1', 'text', text)
        .addColumn('time', 'text', text)
        .addColumn('duration', 'text', text)
        .addColumn('venue', 'text', text)
        .addColumn('description', 'text', text)
        .addColumn('open', 'integer', flag(1))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('event_open').on('event').columns(['open', 'id']).execute();

      await db.schema
        .createTable('event_enrolment')
        .addColumn('event_id', 'text', (c) =>
          c.notNull().references('event.id').onDelete('cascade'),
        )
        .addColumn('candidate_id', 'integer', (c) =>
          c.notNull().references('candidate.id').onDelete('cascade'),
        )
        .addColumn('enrolled_at', 'text', (c) => c.notNull())
        // Event first: getEventCount.php probes (event, candidate) for each open event.
        .addPrimaryKeyConstraint('event_enrolment_pk', ['event_id', 'candidate_id'])
        .execute();
      await db.schema
        .createIndex('event_enrolment_candidate')
        .on('event_enrolment')
        .column('candidate_id')
        .execute();

      await db.schema
        .createTable('chat')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('candidate_id', 'integer', (c) =>
          c.notNull().references('candidate.id').onDelete('cascade'),
        )
        .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
        .addColumn('subject', 'text', text)
        .addColumn('open', 'integer', flag(1))
        .addColumn('cread', 'integer', flag(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      // Covers getInboxCount.php: the candidate's conversations with unread staff messages.
      await db.schema
        .createIndex('chat_candidate_unread')
        .on('chat')
        .columns(['candidate_id', 'cread'])
        .execute();

      await withSerialId(db.schema.createTable('message'), kind)
        .addColumn('chat_id', 'text', (c) => c.notNull().references('chat.id').onDelete('cascade'))
        .addColumn('from_staff', 'integer', (c) => c.notNull())
        .addColumn('body', 'text', text)
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('message_chat')
        .on('message')
        .columns(['chat_id', 'id'])
        .execute();

      await db.schema
        .createTable('push_channel')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('sender_id', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
    },
  };
}

/**
 * Push channels expire, and registration IDs are kept per device (the app installation that
 * reported them), so that only the candidate's signed-in device is ever reached.
 */
const push: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('push_channel')
      .addColumn('expires_at', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    // Channels made before this have had no chance to be used under the new rule: a day more.
    await db
      .updateTable('push_channel')
      .set({ expires_at: new Date(Date.now() + 86_400_000).toISOString() })
      .execute();
    await db.schema
      .createIndex('push_channel_expiry')
      .on('push_channel')
      .column('expires_at')
      .execute();

    // Keyed by the device UUID alone, not bound to the device table: a sign-in may report its
    // ID before or after the binding is written, and an ID is only used while that device is
    // the candidate's active one.
    await db.schema
      .createTable('push_registration')
      .addColumn('unid', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('regid', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('push_registration_pk', ['unid', 'kind'])
      .execute();
    await db.schema
      .createIndex('push_registration_regid')
      .on('push_registration')
      .column('regid')
      .execute();
  },
};

/** The positions candidates choose from: reference data that every database has. */
const POSITIONS = [
  'Medical Representative',
  'Senior Medical Representative',
  'Territory Business Manager',
  'Key Account Manager',
  'Area Business Manager',
  'Area Sales Manager',
  'Regional Business Manager',
  'Regional Manager',
  'Zonal Sales Manager',
  'National Sales Manager',
  'Product Executive',
  'Product Manager',
  'Group Product Manager',
  'Medical Science Liaison',
  'Medical Advisor',
  'Sales Training Manager',
  'Business Unit Head',
  'General Manager - Sales',
];

function onboarding(kind: DialectKind): Migration {
  return {
    async up(db: AnyDb) {
      // One column per statement: SQLite adds only one at a time.
      const columns = [
        ['pos1', 'text'],
        ['pos2', 'text'],
        ['gender', 'integer'],
        ['migrate', 'text'],
        ['curctc', 'double precision'],
      ] as const;
      for (const [name, type] of columns) {
        await db.schema.alterTable('candidate').addColumn(name, type).execute();
      }
      // Enrolment and retrieval find accounts by address and number. Not unique indexes: the
      // benchmark's generated candidates share numbers; enrolment checks before it creates.
      await sql`create index candidate_email on candidate (lower(email))`.execute(db);
      await db.schema.createIndex('candidate_mobile').on('candidate').column('mobile').execute();

      await withSerialId(db.schema.createTable('position'), kind)
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('sort', 'integer', (c) => c.notNull())
        .execute();
      await db
        .insertInto('position')
        .values(POSITIONS.map((name, sort) => ({ name, sort })))
        .execute();

      await db.schema
        .createTable('enrolment')
        .addColumn('unid', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', text)
        .addColumn('email', 'text', text)
        .addColumn('mobile', 'text', text)
        .addColumn('pincode', 'text', text)
        .addColumn('dob', 'text', text)
        .addColumn('otp_hash', 'text', (c) => c.notNull())
        .addColumn('otp_expires_at', 'text', (c) => c.notNull())
        .addColumn('otp_tries', 'integer', flag(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await withSerialId(db.schema.createTable('attempt'), kind)
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('attempt_window')
        .on('attempt')
        .columns(['kind', 'subject', 'at'])
        .execute();

      await db.schema
        .createTable('account_token')
        .addColumn('hash', 'text', (c) => c.primaryKey())
        .addColumn('candidate_id', 'integer', (c) =>
          c.notNull().references('candidate.id').onDelete('cascade'),
        )
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('used_at', 'text')
        .addColumn('mailed_at', 'text')
        .execute();
      await db.schema
        .createIndex('account_token_candidate')
        .on('account_token')
        .columns(['candidate_id', 'purpose'])
        .execute();
    },
  };
}

function dashboard(kind: DialectKind): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('candidate').addColumn('pic', 'text', text).execute();

      await withSerialId(db.schema.createTable('vas'), kind)
        .addColumn('title', 'text', text)
        .addColumn('subtitle', 'text', text)
        .addColumn('description', 'text', text)
        .addColumn('sort', 'integer', flag(0))
        .execute();

      await withSerialId(db.schema.createTable('vas_inquiry'), kind)
        .addColumn('candidate_id', 'integer', (c) =>
          c.notNull().references('candidate.id').onDelete('cascade'),
        )
        .addColumn('title', 'text', text)
        .addColumn('inquiry', 'text', text)
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('mailed_at', 'text')
        .execute();
      await db.schema
        .createIndex('vas_inquiry_candidate')
        .on('vas_inquiry')
        .column('candidate_id')
        .execute();

      await withSerialId(db.schema.createTable('thought'), kind)
        .addColumn('text', 'text', text)
        .addColumn('sort', 'integer', flag(0))
        .execute();
    },
  };
}

/**
 * Job offers: the firm may withdraw an offer, and the staff act on the candidate's interest and
 * disclosure requests, so each is stored with its time.
 */
const jobs: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('offer').addColumn('withdrawn', 'integer', flag(0)).execute();
    for (const column of ['interest_at', 'disclosure_asked_at', 'hidden_at']) {
      await db.schema.alterTable('basket').addColumn(column, 'text').execute();
    }
  },
};
/** The therapeutic segments candidates include in their profile: reference data, seeded. */
const SEGMENTS = [
  'Cardiology',
  'Diabetology',
  'Oncology',
  'Neurology',
  'Psychiatry',
  'Respiratory',
  'Gastroenterology',
  'Dermatology',
  'Gynaecology',
  'Orthopaedics',
  'Nephrology',
  'Ophthalmology',
  'Critical Care',
  'Anti-infectives',
  'Vaccines',
  'Pain Management',
];

/**
 * The profile: the contact address and the CV's file name on the candidate, and experience,
 * qualifications and therapeutic segments as rows of their own. Every key a reply hands out is
 * an unguessable `key` (db/keys); the serial `id` only keeps the order of entry.
 */
function profile(kind: DialectKind): Migration {
  return {
    async up(db: AnyDb) {
      for (const name of ['address', 'city', 'state', 'cv']) {
        await db.schema.alterTable('candidate').addColumn(name, 'text', text).execute();
      }

      await withSerialId(db.schema.createTable('experience'), kind)
        .addColumn('key', 'text', (c) => c.notNull().unique())
        .addColumn('candidate_id', 'integer', (c) =>
          c.notNull().references('candidate.id').onDelete('cascade'),
        )
        .addColumn('company', 'text', text)
        .addColumn('position', 'text', text)
        .addColumn('years', 'integer', (c) => c.notNull())
        .addColumn('months', 'integer', (c) => c.notNull())
        .addColumn('profile', 'text', text)
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('experience_candidate')
        .on('experience')
        .column('candidate_id')
        .execute();

      await withSerialId(db.schema.createTable('qualification'), kind)
        .addColumn('key', 'text', (c) => c.notNull().unique())
        .addColumn('candidate_id', 'integer', (c) =>
          c.notNull().references('candidate.id').onDelete('cascade'),
        )
        .addColumn('qualification', 'text', text)
        .addColumn('year', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('qualification_candidate')
        .on('qualification')
        .column('candidate_id')
        .execute();

      await db.schema
        .createTable('segment')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('sort', 'integer', (c) => c.notNull())
        .execute();
      await db
        .insertInto('segment')
        .values(SEGMENTS.map((name, sort) => ({ key: newKey(), name, sort })))
        .execute();

      await withSerialId(db.schema.createTable('candidate_segment'), kind)
        .addColumn('key', 'text', (c) => c.notNull().unique())
        .addColumn('candidate_id', 'integer', (c) =>
          c.notNull().references('candidate.id').onDelete('cascade'),
        )
        .addColumn('segment_key', 'text', (c) =>
          c.notNull().references('segment.key').onDelete('cascade'),
        )
        .addColumn('added_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('candidate_segment_once', ['candidate_id', 'segment_key'])
        .execute();
    },
  };
}

/** The file name of the candidate's filled growth form on the file host; empty when none. */
const documents: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('candidate').addColumn('growth', 'text', text).execute();
  },
};
/**
 * Events get a capacity (null: no limit); wisdom stories and the candidates' feedback get
 * tables of their own.
 */
function events(kind: DialectKind): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('event').addColumn('capacity', 'integer').execute();
      // The list reads the events that have not ended, soonest first.
      await db.schema.createIndex('event_from').on('event').column('from1').execute();

      await db.schema
        .createTable('story')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('title', 'text', text)
        .addColumn('date', 'text', (c) => c.notNull())
        .addColumn('description', 'text', text)
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('story_date').on('story').columns(['date', 'id']).execute();

      await withSerialId(db.schema.createTable('feedback'), kind)
        .addColumn('candidate_id', 'integer', (c) =>
          c.notNull().references('candidate.id').onDelete('cascade'),
        )
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
    },
  };
}

/**
 * Interview ids become whole numbers drawn at random (db/keys newWholeKey), the form the
 * app sends back to updInterview.php. A primary key's type cannot be changed in place on
 * SQLite, so the table is rebuilt on both databases: a new table, every row copied with a new
 * id, the old one dropped and the new one renamed. The old text ids were never shown to anyone
 * but the app, which reads them afresh, and nothing else refers to them.
 */
function interviews(kind: DialectKind): Migration {
  const bigKey = kind === 'postgres' ? 'bigint' : 'integer';
  const steps = async (db: AnyDb) => {
    await db.schema
      .createTable('interview_next')
      .addColumn('id', bigKey, (c) => c.primaryKey())
      .addColumn('candidate_id', 'integer', (c) =>
        c.notNull().references('candidate.id').onDelete('cascade'),
      )
      .addColumn('company', 'text', text)
      .addColumn('position', 'text', text)
      .addColumn('cperson', 'text', text)
      .addColumn('venue', 'text', text)
      .addColumn('address', 'text', text)
      .addColumn('date', 'text', text)
      .addColumn('time1', 'text', text)
      .addColumn('time2', 'text', text)
      .addColumn('description', 'text', text)
      .addColumn('curstatus', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    const rows = (await db.selectFrom('interview').selectAll().execute()) as Record<
      string,
      unknown
    >[];
    const taken = new Set<number>();
    const fresh = () => {
      let id = newWholeKey();
      while (taken.has(id)) id = newWholeKey();
      taken.add(id);
      return id;
    };
    for (let i = 0; i < rows.length; i += 200) {
      const batch = rows.slice(i, i + 200).map((r) => ({ ...r, id: fresh() }));
      await db.insertInto('interview_next').values(batch).execute();
    }
    await db.schema.dropTable('interview').execute();
    await db.schema.alterTable('interview_next').renameTo('interview').execute();
    // Covers getIntCount.php and the candidate's interview list.
    await db.schema
      .createIndex('interview_candidate')
      .on('interview')
      .columns(['candidate_id', 'curstatus'])
      .execute();

    await withSerialId(db.schema.createTable('interview_answer'), kind)
      .addColumn('interview_id', bigKey, (c) =>
        c.notNull().references('interview.id').onDelete('cascade'),
      )
      .addColumn('stat', 'integer', (c) => c.notNull())
      .addColumn('curstatus', 'integer', (c) => c.notNull())
      .addColumn('answered_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('interview_answer_interview')
      .on('interview_answer')
      .column('interview_id')
      .execute();
  };
  return {
    // PostgreSQL runs each migration in a transaction already; SQLite gets one here, so that a
    // failed copy leaves the old table as it was.
    up: (db: AnyDb) => (kind === 'sqlite' ? db.transaction().execute(steps) : steps(db)),
  };
}

/**
 * Conversations keep their message count and the time of their latest message, written with
 * each message, so that the inbox never counts or scans a conversation's history.
 */
const messages: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('chat').addColumn('msgs', 'integer', flag(0)).execute();
    await db.schema.alterTable('chat').addColumn('last_at', 'text').execute();
    await sql`update chat set
      msgs = (select count(*) from message m where m.chat_id = chat.id),
      last_at = (select max(m.created_at) from message m where m.chat_id = chat.id)`.execute(db);
  },
};

/**
 * The staff console: staff sign in with a role, their sessions live in the database so that
 * every server process knows them, set-password links are stored as hashes, and every staff
 * write leaves an audit row.
 */
function console_(kind: DialectKind): Migration {
  return {
    async up(db: AnyDb) {
      const columns = [
        ['role', 'text', (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('recruiter')],
        ['password_hash', 'text', (c: ColumnDefinitionBuilder) => c],
        ['active', 'integer', flag(1)],
        ['created_at', 'text', text],
      ] as const;
      for (const [name, type, build] of columns) {
        await db.schema.alterTable('staff').addColumn(name, type, build).execute();
      }
      await sql`create unique index staff_email on staff (lower(email))`.execute(db);

      await db.schema
        .createTable('staff_session')
        .addColumn('hash', 'text', (c) => c.primaryKey())
        .addColumn('staff_id', 'integer', (c) =>
          c.notNull().references('staff.id').onDelete('cascade'),
        )
        .addColumn('csrf', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('seen_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('staff_session_staff')
        .on('staff_session')
        .column('staff_id')
        .execute();

      await db.schema
        .createTable('staff_token')
        .addColumn('hash', 'text', (c) => c.primaryKey())
        .addColumn('staff_id', 'integer', (c) =>
          c.notNull().references('staff.id').onDelete('cascade'),
        )
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('used_at', 'text')
        .execute();

      await withSerialId(db.schema.createTable('audit'), kind)
        .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('record_type', 'text', text)
        .addColumn('record_id', 'text', text)
        .addColumn('detail', 'text', text)
        .execute();
      await db.schema.createIndex('audit_at').on('audit').column('at').execute();
    },
  };
}

/** Staff confirm enrolments: who confirmed each one and when (null while unconfirmed). */
const consoleEvents: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('event_enrolment').addColumn('confirmed_at', 'text').execute();
    await db.schema
      .alterTable('event_enrolment')
      .addColumn('confirmed_by', 'integer', (c) => c.references('staff.id'))
      .execute();
  },
};

/**
 * The console's inbox: staff mark a service inquiry or a feedback message as handled, keeping
 * who did and when; the inbox lists both newest first.
 */
const consoleInbox: Migration = {
  async up(db: AnyDb) {
    for (const table of ['vas_inquiry', 'feedback']) {
      await db.schema.alterTable(table).addColumn('handled_at', 'text').execute();
      await db.schema
        .alterTable(table)
        .addColumn('handled_by', 'integer', (c) => c.references('staff.id'))
        .execute();
      await db.schema.createIndex(`${table}_created`).on(table).column('created_at').execute();
    }
  },
};
/**
 * Events between server processes on SQLite, read by each process in the order of their
 * numbers (PostgreSQL uses LISTEN/NOTIFY instead). The numbers are never reused, so that a
 * reader's place stays valid when old rows are pruned.
 */
function bus(kind: DialectKind): Migration {
  return {
    async up(db: AnyDb) {
      await withSerialId(db.schema.createTable('bus'), kind)
        .addColumn('origin', 'text', (c) => c.notNull())
        .addColumn('payload', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
    },
  };
}

/** The console's writes by idempotency key (a double click makes one record). */
const consoleWrites: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('console_write')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('at', 'text', (c) => c.notNull())
      .addColumn('status', 'integer')
      .addColumn('reply', 'text')
      .execute();
    await db.schema.createIndex('console_write_at').on('console_write').column('at').execute();
  },
};

/** Who wrote a staff message: any staff member answers in a conversation of the firm. */
const messageAuthor: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('message')
      .addColumn('staff_id', 'integer', (c) => c.references('staff.id'))
      .execute();
  },
};

/** Where the daily thoughts' turn stands, so that adding or removing one moves no other. */
const thoughtTurn: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('thought_turn')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('thought_id', 'integer', (c) => c.notNull())
      .addColumn('day', 'integer', (c) => c.notNull())
      .execute();
  },
};

/**
 * Proof of a candidate's e-mail address and mobile number. Accounts made before proofs existed
 * keep counting as proven (the column default); enrolment sets both flags itself.
 */
const contactProof: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('candidate').addColumn('email_proven', 'integer', flag(1)).execute();
    await db.schema
      .alterTable('candidate')
      .addColumn('mobile_proven', 'integer', flag(1))
      .execute();
    await db.schema.alterTable('enrolment').addColumn('email_otp_hash', 'text', text).execute();
    await db.schema.createIndex('enrolment_created').on('enrolment').column('created_at').execute();
    await db.schema
      .createTable('contact_proof')
      .addColumn('hash', 'text', (c) => c.primaryKey())
      .addColumn('candidate_id', 'integer', (c) =>
        c.notNull().references('candidate.id').onDelete('cascade'),
      )
      .addColumn('channel', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .addColumn('used_at', 'text')
      .execute();
    await db.schema
      .createIndex('contact_proof_candidate')
      .on('contact_proof')
      .columns(['candidate_id', 'channel'])
      .execute();
  },
};

/**
 * Conversations keep the characters of their messages beside their count, so that a write can
 * be refused once a conversation is as large as its reply may grow, without reading its history.
 */
const chatSize: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('chat').addColumn('chars', 'integer', flag(0)).execute();
    await sql`update chat set
      chars = coalesce((select sum(length(m.body)) from message m where m.chat_id = chat.id), 0)`.execute(
      db,
    );
  },
};

/**
 * The pipeline: each candidate's stage on each offer in their basket, every move kept with who
 * made it and when, and the offer an interview is for. Baskets already there start at the stage
 * their answers reached.
 */
function pipeline(kind: DialectKind): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('pipeline_stage')
        .addColumn('candidate_id', 'integer', (c) =>
          c.notNull().references('candidate.id').onDelete('cascade'),
        )
        .addColumn('jd_id', 'text', (c) =>
          c.notNull().references('offer.jd_id').onDelete('cascade'),
        )
        .addColumn('stage', 'text', (c) => c.notNull())
        .addColumn('since', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('pipeline_stage_pk', ['candidate_id', 'jd_id'])
        .execute();
      await db.schema
        .createIndex('pipeline_stage_offer')
        .on('pipeline_stage')
        .columns(['jd_id', 'stage'])
        .execute();
      await withSerialId(db.schema.createTable('pipeline_move'), kind)
        .addColumn('candidate_id', 'integer', (c) =>
          c.notNull().references('candidate.id').onDelete('cascade'),
        )
        .addColumn('jd_id', 'text', (c) =>
          c.notNull().references('offer.jd_id').onDelete('cascade'),
        )
        .addColumn('from_stage', 'text')
        .addColumn('to_stage', 'text', (c) => c.notNull())
        .addColumn('staff_id', 'integer', (c) => c.references('staff.id').onDelete('set null'))
        .addColumn('at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('pipeline_move_pair')
        .on('pipeline_move')
        .columns(['jd_id', 'candidate_id'])
        .execute();
      // An offer's board and counts read its baskets by JD ID.
      await db.schema.createIndex('basket_offer').on('basket').column('jd_id').execute();
      await db.schema.alterTable('interview').addColumn('jd_id', 'text').execute();
      await settleStages(db);
    },
  };
}

/** Account deletion, the codes and links of privacy requests, and accepted notice versions. */
function privacy(kind: DialectKind): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('candidate').addColumn('closed_at', 'text').execute();
      await withSerialId(db.schema.createTable('deletion'), kind)
        .addColumn('candidate_id', 'integer', (c) =>
          c.references('candidate.id').onDelete('set null'),
        )
        .addColumn('pseudonym', 'text', (c) => c.notNull().unique())
        .addColumn('requested_at', 'text', (c) => c.notNull())
        .addColumn('due_at', 'text', (c) => c.notNull())
        .addColumn('staff_id', 'integer', (c) => c.references('staff.id'))
        .addColumn('reason', 'text', text)
        .addColumn('undone_at', 'text')
        .addColumn('completed_at', 'text')
        .execute();
      await db.schema.createIndex('deletion_due').on('deletion').column('due_at').execute();
      await db.schema
        .createTable('privacy_code')
        .addColumn('candidate_id', 'integer', (c) =>
          c.notNull().references('candidate.id').onDelete('cascade'),
        )
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('privacy_code_pk', ['candidate_id', 'action'])
        .execute();
      await db.schema
        .createTable('data_export')
        .addColumn('hash', 'text', (c) => c.primaryKey())
        .addColumn('candidate_id', 'integer', (c) =>
          c.notNull().references('candidate.id').onDelete('cascade'),
        )
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('used_at', 'text')
        .execute();
      await withSerialId(db.schema.createTable('consent'), kind)
        .addColumn('candidate_id', 'integer', (c) =>
          c.notNull().references('candidate.id').onDelete('cascade'),
        )
        .addColumn('version', 'text', (c) => c.notNull())
        .addColumn('accepted_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('task_lock')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('holder', 'text', (c) => c.notNull())
        .addColumn('until', 'text', (c) => c.notNull())
        .execute();
    },
  };
}

/**
 * Each event keeps the number of its enrolments, so that the event count of the polling
 * scripts compares it with the capacity rather than counting every enrolment of every open
 * event on every request. Triggers keep it on every insert and delete, cascades and bulk loads
 * included; existing enrolments are counted once here.
 */
function eventEnrolled(kind: DialectKind): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .alterTable('event')
        .addColumn('enrolled', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await sql`update event set enrolled =
        (select count(*) from event_enrolment en where en.event_id = event.id)`.execute(db);
      if (kind === 'postgres') {
        // Bound to the schema it was made in, whatever the search path of the writer.
        await sql`create function event_enrolled() returns trigger language plpgsql
          set search_path from current as $$
          begin
            if tg_op = 'INSERT' then
              update event set enrolled = enrolled + 1 where id = new.event_id;
            else
              update event set enrolled = enrolled - 1 where id = old.event_id;
            end if;
            return null;
          end $$`.execute(db);
        await sql`create trigger event_enrolled after insert or delete on event_enrolment
          for each row execute function event_enrolled()`.execute(db);
      } else {
        await sql`create trigger event_enrolled_insert after insert on event_enrolment
          begin update event set enrolled = enrolled + 1 where id = new.event_id; end`.execute(db);
        await sql`create trigger event_enrolled_delete after delete on event_enrolment
          begin update event set enrolled = enrolled - 1 where id = old.event_id; end`.execute(db);
      }
    },
  };
}

/**
 * Reports: how far along the way each pair has come, kept when a candidate is moved back or
 * off the way (a rejected candidate who was interviewed still counts as interviewed), filled
 * in from the moves already made; the first placements per offer, and interviews by day.
 */
const reports: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('pipeline_stage').addColumn('reached', 'integer', flag(0)).execute();
    await sql`update pipeline_stage set reached = ${wayRankSql('stage')}`.execute(db);
    const moved = wayRankSql('m.to_stage');
    await sql`update pipeline_stage set reached = (select max(${moved}) from pipeline_move m
        where m.candidate_id = pipeline_stage.candidate_id and m.jd_id = pipeline_stage.jd_id)
      where exists (select 1 from pipeline_move m
        where m.candidate_id = pipeline_stage.candidate_id and m.jd_id = pipeline_stage.jd_id
          and ${moved} > pipeline_stage.reached)`.execute(db);
    // The overall funnel counts stage rows by these two alone.
    await db.schema
      .createIndex('pipeline_stage_reach')
      .on('pipeline_stage')
      .columns(['stage', 'reached'])
      .execute();
    await db.schema
      .createIndex('pipeline_move_to_stage')
      .on('pipeline_move')
      .columns(['to_stage', 'jd_id', 'at'])
      .execute();
    await db.schema
      .createIndex('interview_date_status')
      .on('interview')
      .columns(['date', 'curstatus'])
      .execute();
  },
};

/**
 * Hearing back: the candidate-facing wording and usual answer time of each stage (rows only
 * where staff changed the defaults), each candidate's notification preferences and quiet
 * hours, their job alert, and every offer an alert put into a basket.
 */
const hearback: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('stage_text')
      .addColumn('stage', 'text', (c) => c.primaryKey())
      .addColumn('label', 'text', (c) => c.notNull())
      .addColumn('next', 'text', (c) => c.notNull())
      .addColumn('usual_days', 'integer')
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    let prefs = db.schema
      .createTable('notify_pref')
      .addColumn('candidate_id', 'integer', (c) =>
        c.primaryKey().references('candidate.id').onDelete('cascade'),
      );
    for (const kind of ['stage', 'offer', 'event', 'message']) {
      prefs = prefs
        .addColumn(`${kind}_push`, 'integer', flag(1))
        .addColumn(`${kind}_email`, 'integer', flag(0));
    }
    await prefs
      .addColumn('quiet_from', 'text', text)
      .addColumn('quiet_to', 'text', text)
      .addColumn('zone', 'text', text)
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('job_alert')
      .addColumn('candidate_id', 'integer', (c) =>
        c.primaryKey().references('candidate.id').onDelete('cascade'),
      )
      .addColumn('positions', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('segments', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('locations', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('ctc_min', 'real')
      .addColumn('ctc_max', 'real')
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .addColumn('announced_at', 'text')
      .execute();
    await db.schema
      .createTable('alert_hit')
      .addColumn('jd_id', 'text', (c) => c.notNull().references('offer.jd_id').onDelete('cascade'))
      .addColumn('candidate_id', 'integer', (c) =>
        c.notNull().references('candidate.id').onDelete('cascade'),
      )
      .addColumn('matched_at', 'text', (c) => c.notNull())
      .addColumn('announced_at', 'text')
      .addColumn('opened_at', 'text')
      .addPrimaryKeyConstraint('alert_hit_pk', ['jd_id', 'candidate_id'])
      .execute();
    // The daily gathering looks for hits not yet announced, by candidate.
    await db.schema
      .createIndex('alert_hit_waiting')
      .on('alert_hit')
      .columns(['candidate_id', 'announced_at'])
      .execute();
  },
};

/**
 * What candidates did in the app, for the staff's activity list, bell and digest; and each staff
 * member's place in it (read up to which activity, the daily digest on or off, the firm day it
 * last went out). Indexes for "mine": the staff who moved a candidate's stage or made an offer.
 */
function activity(kind: DialectKind): Migration {
  return {
    async up(db: AnyDb) {
      await withSerialId(db.schema.createTable('activity'), kind)
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('candidate_id', 'integer', (c) =>
          c.notNull().references('candidate.id').onDelete('cascade'),
        )
        .addColumn('jd_id', 'text')
        .addColumn('ref', 'text', text)
        .addColumn('title', 'text', text)
        .addColumn('at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('activity_candidate')
        .on('activity')
        .columns(['candidate_id', 'id'])
        .execute();
      await db.schema.createIndex('activity_at').on('activity').column('at').execute();
      await db.schema
        .createTable('activity_reader')
        .addColumn('staff_id', 'integer', (c) =>
          c.primaryKey().references('staff.id').onDelete('cascade'),
        )
        .addColumn('seen_id', 'integer', flag(0))
        .addColumn('digest', 'integer', flag(0))
        .addColumn('digest_day', 'text')
        .execute();
      await db.schema
        .createIndex('pipeline_move_staff')
        .on('pipeline_move')
        .columns(['staff_id', 'candidate_id'])
        .execute();
      await db.schema
        .createIndex('audit_staff_action')
        .on('audit')
        .columns(['staff_id', 'action'])
        .execute();
      await db.schema.createIndex('chat_staff').on('chat').column('staff_id').execute();
    },
  };
}

/** What staff keep on a candidate: tags, private notes and files of their own. */
function record(kind: DialectKind): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('candidate_tag')
        .addColumn('candidate_id', 'integer', (c) =>
          c.notNull().references('candidate.id').onDelete('cascade'),
        )
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('staff_id', 'integer', (c) => c.references('staff.id').onDelete('set null'))
        .addColumn('added_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('candidate_tag_pk', ['candidate_id', 'name'])
        .execute();
      // Searches filter by a tag across candidates.
      await db.schema
        .createIndex('candidate_tag_name')
        .on('candidate_tag')
        .column('name')
        .execute();
      await withSerialId(db.schema.createTable('candidate_note'), kind)
        .addColumn('key', 'text', (c) => c.notNull().unique())
        .addColumn('candidate_id', 'integer', (c) =>
          c.notNull().references('candidate.id').onDelete('cascade'),
        )
        .addColumn('staff_id', 'integer', (c) => c.references('staff.id').onDelete('set null'))
        .addColumn('text', 'text', text)
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('edited_at', 'text')
        .execute();
      await db.schema
        .createIndex('candidate_note_candidate')
        .on('candidate_note')
        .columns(['candidate_id', 'created_at'])
        .execute();
      await withSerialId(db.schema.createTable('staff_file'), kind)
        .addColumn('key', 'text', (c) => c.notNull().unique())
        .addColumn('candidate_id', 'integer', (c) =>
          c.notNull().references('candidate.id').onDelete('cascade'),
        )
        .addColumn('staff_id', 'integer', (c) => c.references('staff.id').onDelete('set null'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('content_type', 'text', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('object', 'text', (c) => c.notNull())
        .addColumn('uploaded_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('staff_file_candidate')
        .on('staff_file')
        .columns(['candidate_id', 'uploaded_at'])
        .execute();
      // A candidate's timeline reads their moves across offers.
      await db.schema
        .createIndex('pipeline_move_candidate')
        .on('pipeline_move')
        .columns(['candidate_id', 'at'])
        .execute();
    },
  };
}

/**
 * The schedule and the e-mail templates: each interview's recruiter, its invitation's version
 * and its reminder; the firm's own templates; the e-mails kept on a candidate's record.
 */
function schedule(kind: DialectKind): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .alterTable('interview')
        .addColumn('staff_id', 'integer', (c) => c.references('staff.id').onDelete('set null'))
        .execute();
      await db.schema.alterTable('interview').addColumn('sequence', 'integer', flag(0)).execute();
      await db.schema.alterTable('interview').addColumn('reminded_at', 'text').execute();
      // The schedule reads a range of days across candidates, and a recruiter's days.
      await db.schema
        .createIndex('interview_day')
        .on('interview')
        .columns(['date', 'time1'])
        .execute();
      await db.schema
        .createIndex('interview_staff_day')
        .on('interview')
        .columns(['staff_id', 'date'])
        .execute();
      await db.schema
        .createTable('mail_template')
        .addColumn('kind', 'text', (c) => c.primaryKey())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addColumn('staff_id', 'integer', (c) => c.references('staff.id').onDelete('set null'))
        .execute();
      await withSerialId(db.schema.createTable('mail_log'), kind)
        .addColumn('candidate_id', 'integer', (c) =>
          c.notNull().references('candidate.id').onDelete('cascade'),
        )
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('to_address', 'text', (c) => c.notNull())
        .addColumn('staff_id', 'integer', (c) => c.references('staff.id').onDelete('set null'))
        .addColumn('sent_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('mail_log_candidate')
        .on('mail_log')
        .columns(['candidate_id', 'sent_at'])
        .execute();
    },
  };
}

/**
 * The candidate search: indexes for each filter and sort, the time of a candidate's latest
 * action (at least the enrolment, for those who did nothing yet), searches kept per staff
 * member, and who was invited to which event, so that an invitation sent twice goes once.
 */
function search(kind: DialectKind): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('candidate').addColumn('active_at', 'text').execute();
      // The words of the search box are looked for in one lower-case text per candidate, its
      // fields apart by spaces (a word holds none, so it never spans two fields). Kept by the
      // database itself; SQLite can only add one computed as it is read.
      const fields = ['name', 'email', 'mobile', 'pincode', 'city', 'pos1', 'pos2']
        .map((f) => `coalesce(${f}, '')`)
        .join(" || ' ' || ");
      await sql
        .raw(
          `alter table candidate add column search_text text generated always as (lower(${fields})) ${kind === 'postgres' ? 'stored' : 'virtual'}`,
        )
        .execute(db);
      // The latest of what candidates did that is on record already.
      await sql`update candidate set active_at = (select max(t) from (
          select candidate.created_at as t
          union all select max(d.bound_at) from device d where d.candidate_id = candidate.id
          union all select max(m.at) from pipeline_move m
            where m.candidate_id = candidate.id and m.staff_id is null
          union all select max(g.created_at) from message g
            inner join chat h on h.id = g.chat_id
            where h.candidate_id = candidate.id and g.from_staff = 0
        ) latest)`.execute(db);
      const index = (name: string, expression: string) =>
        db.schema.createIndex(name).on('candidate').expression(sql.raw(expression)).execute();
      await index('candidate_city', 'lower(city)');
      await index('candidate_state', 'lower(state)');
      await index('candidate_name', 'name, id');
      await index('candidate_created', 'created_at, id');
      await index('candidate_active', 'coalesce(active_at, created_at), id');
      await index('candidate_pos1', 'pos1');
      await index('candidate_pos2', 'pos2');
      await index('candidate_ctc', 'curctc');
      await db.schema
        .createIndex('candidate_segment_segment')
        .on('candidate_segment')
        .columns(['segment_key', 'candidate_id'])
        .execute();
      await db.schema
        .createIndex('pipeline_stage_stage')
        .on('pipeline_stage')
        .columns(['stage', 'candidate_id'])
        .execute();

      await db.schema
        .createTable('saved_search')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('staff_id', 'integer', (c) =>
          c.notNull().references('staff.id').onDelete('cascade'),
        )
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('query', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('saved_search_staff')
        .on('saved_search')
        .columns(['staff_id', 'name'])
        .execute();

      await db.schema
        .createTable('event_invite')
        .addColumn('event_id', 'text', (c) =>
          c.notNull().references('event.id').onDelete('cascade'),
        )
        .addColumn('candidate_id', 'integer', (c) =>
          c.notNull().references('candidate.id').onDelete('cascade'),
        )
        .addColumn('staff_id', 'integer', (c) => c.references('staff.id').onDelete('set null'))
        .addColumn('at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('event_invite_pk', ['event_id', 'candidate_id'])
        .execute();
      await db.schema
        .createIndex('event_invite_candidate')
        .on('event_invite')
        .column('candidate_id')
        .execute();
    },
  };
}

function provider(kind: DialectKind): MigrationProvider {
  return {
    getMigrations: async () => ({
      '0001_core': core(kind),
      '0002_push': push,
      '0003_onboarding': onboarding(kind),
      '0004_dashboard': dashboard(kind),
      '0005_profile': profile(kind),
      '0006_documents': documents,
      '0007_jobs': jobs,
      '0008_interviews': interviews(kind),
      '0009_events': events(kind),
      '0010_messages': messages,
      '0011_console': console_(kind),
      '0012_console_events': consoleEvents,
      '0013_console_inbox': consoleInbox,
      '0014_bus': bus(kind),
      '0015_contact_proof': contactProof,
      '0016_chat_size': chatSize,
      '0017_console_writes': consoleWrites,
      '0018_thought_turn': thoughtTurn,
      '0019_pipeline': pipeline(kind),
      '0020_message_author': messageAuthor,
      '0021_privacy': privacy(kind),
      '0022_event_enrolled': eventEnrolled(kind),
      '0023_schedule': schedule(kind),
      '0024_activity': activity(kind),
      '0025_record': record(kind),
      '0026_search': search(kind),
      '0027_reports': reports,
      '0028_hearback': hearback,
    }),
  };
}

export interface MigrationOutcome {
  /** True when the database had no migration applied before, i.e. it was new. */
  readonly fresh: boolean;
  readonly applied: readonly string[];
}

/** Brings the database up to date, or, given a migration's name, up to that one (for tests). */
export async function migrate(db: Database, upTo?: string): Promise<MigrationOutcome> {
  if (db.kind !== 'postgres') return migrateOn(db, db.kysely, upTo);
  // The pools carry the request timeouts, but a migration may rightly wait for another
  // process's migration lock or rewrite a large table: on its own connection it runs without them.
  return db.kysely.connection().execute(async (conn) => {
    await sql`set statement_timeout = 0`.execute(conn);
    await sql`set lock_timeout = 0`.execute(conn);
    try {
      return await migrateOn(db, conn, upTo);
    } finally {
      await sql`reset statement_timeout`.execute(conn);
      await sql`reset lock_timeout`.execute(conn);
    }
  });
}

async function migrateOn(
  db: Database,
  kysely: AnyDb,
  upTo: string | undefined,
): Promise<MigrationOutcome> {
  // Named, because Kysely would otherwise find a migration table of another schema.
  const migrator = new Migrator({
    db: kysely,
    provider: provider(db.kind),
    // Each area's migration touches its own tables, so one numbered below those already run
    // (an area that arrived later) may still run.
    allowUnorderedMigrations: true,
    ...(db.schema === undefined ? {} : { migrationTableSchema: db.schema }),
  });
  const { error, results } =
    upTo === undefined ? await migrator.migrateToLatest() : await migrator.migrateTo(upTo);
  if (error) throw error;
  const applied = (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
  // New only to the process that ran the first migration, under the migrator's lock: machines
  // started at once on an empty database would otherwise each find it new and each seed it.
  const first = Object.keys(await provider(db.kind).getMigrations()).sort()[0];
  return { fresh: first !== undefined && applied.includes(first), applied };
}
