/**
 * Demo data for `npm start` on a new database: three candidates, offers in their baskets,
 * interviews, events and conversations with unread staff messages, so that every counter of
 * the demo candidate shows something.
 *
 * Demo credentials: the settings DEMO_USER and DEMO_PASSWORD (by default `asha.rao` and
 * `Kestrova@2026`); the other demo candidates, `vikram.nair` and `meera.iyer`, have the same
 * password.
 */
import { NOTICE_VERSION } from '@kestrova/protocol';
import { loadConfig } from '../config';
import {
  addCandidateReply,
  addStaffMessage,
  bindDevice,
  closeConversation,
  createCandidate,
  recordConsent,
  markRead,
  settleStages,
  startConversation,
  type Database,
} from '../db';
import { InterviewStatus } from '../db/schema';
import { newKey, newWholeKey } from '../db/keys';
import { lookupPincode } from '../services/pincodes';
import { hashPassword } from '../services/passwords';
import { seedDashboard } from './dashboard';
import { seedDocuments } from './documents';
import type { ObjectStore } from '../services/store';

/**
 * Everything is optional, and seedDemo fills the gaps: names and passwords from the configuration
 * defaults, the moment from the clock. Without a store the demo documents are left out, and
 * without devices nobody is signed in.
 */
export interface DemoOptions {
  /** User name of the main demo candidate and the demo password (DEMO_USER, DEMO_PASSWORD). */
  readonly user?: string;
  /**
   * Shared by the three candidates; the staff accounts take staffPassword instead.
   */
  readonly password?: string;
  /** Password of the demo staff accounts (DEMO_STAFF_PASSWORD). */
  readonly staffPassword?: string;
  /** Devices to sign in, by user name (none by default: the demo starts at the welcome screen). */
  readonly devices?: Readonly<Record<string, string>>;
  /** The moment the demo dates are counted from. */
  readonly now?: Date;
  /** The store of files; the demo CV is stored there when given. */
  readonly store?: ObjectStore;
}

/**
 * The keys are the names the accounts were really created with, so the main candidate is found
 * under the chosen user name, which need not be the one in the list below.
 */
export interface DemoSeed {
  /** Candidate ids by user name. */
  readonly candidates: Readonly<Record<string, number>>;
}

/**
 * The first entry is the main demo candidate: seedDemo replaces its uname with the chosen user
 * name, and seedProfile takes its pincode for the address. The second is looked up later by the
 * literal name vikram.nair, so renaming it here alone would leave that lookup undefined. The third
 * gets an account and a consent record, but no basket, interviews or conversations.
 */
const candidates = [
  {
    uname: 'asha.rao',
    name: 'Asha Rao',
    email: 'asha.rao@example.com',
    mobile: '9820012345',
    pincode: '400076',
    dob: '1990-04-12',
  },
  {
    uname: 'vikram.nair',
    name: 'Vikram Nair',
    email: 'vikram.nair@example.com',
    mobile: '9845067890',
    pincode: '560034',
    dob: '1986-11-03',
  },
  {
    uname: 'meera.iyer',
    name: 'Meera Iyer',
    email: 'meera.iyer@example.com',
    mobile: '9940023456',
    pincode: '600020',
    dob: '1993-07-28',
  },
] as const;

/**
 * The objects are spread straight into offer rows, so their keys are column names. The baskets and
 * the activity list refer to these offers by jd_id, and the activity entry for KJD-2044 also
 * repeats its position as a title, so those places change together.
 */
const offers = [
  {
    jd_id: 'KJD-2041',
    position: 'Area Business Manager - Cardiology',
    location: 'Pune',
    company: 'Sunvale Therapeutics',
    ctc1: '9',
    ctc2: '12',
    description:
      '<p>Lead a team of six medical representatives across Pune and Nashik.</p>' +
      '<ul><li>5+ years in cardiology or diabetology</li><li>2 years as a first-line manager</li></ul>',
  },
  {
    jd_id: 'KJD-2044',
    position: 'Regional Sales Manager - Oncology',
    location: 'Bengaluru',
    company: 'Meridia Oncology',
    ctc1: '18',
    ctc2: '24',
    description:
      '<p>Own the oncology portfolio for Karnataka and Kerala, with key hospital accounts.</p>' +
      '<ul><li>Three area managers reporting to you</li><li><em>Launch experience</em> a plus</li></ul>',
  },
  {
    jd_id: 'KJD-2050',
    position: 'Medical Science Liaison',
    location: 'Mumbai',
    company: 'Aurex Biologics',
    ctc1: '14',
    ctc2: '18',
    description:
      '<p>Scientific exchange with key opinion leaders in immunology.</p>' +
      '<p><strong>M.Pharm or MBBS</strong> required.</p>',
  },
  {
    jd_id: 'KJD-2052',
    position: 'Product Manager - Diabetes',
    location: 'Ahmedabad',
    company: 'Kaveri Lifesciences',
    ctc1: '15',
    ctc2: '20',
    description: '<p>Brand plans, launches and medical marketing for a growing diabetes range.</p>',
  },
  {
    jd_id: 'KJD-2057',
    position: 'Key Account Manager - Critical Care',
    location: 'Hyderabad',
    company: 'Novadyne Pharma',
    ctc1: '10',
    ctc2: '13',
    description: '<p>Corporate hospital accounts in Hyderabad and Secunderabad.</p>',
  },
] as const;

/** Wisdom stories; the first is dated today on the server's own calendar, as phones near it are. */
const stories = [
  {
    daysAgo: 0,
    title: 'The Two Seeds',
    description:
      '<p>Two seeds lay side by side in the spring soil. The first said, ' +
      '<em>"I want to grow!"</em> and pushed its roots deep and its shoots up through the ' +
      'crust of the earth.</p><p>The second said, "I am afraid of what lies below and above," ' +
      'and waited. A hen scratching the ground found it and ate it.</p>' +
      '<p><strong>Those who refuse to risk and grow get swallowed up by life.</strong></p>',
  },
  {
    daysAgo: 1,
    title: 'The Elephant and the Rope',
    description:
      '<p>A man passing a camp saw a grown elephant held by a thin rope tied to its front ' +
      'leg. When it was very young, the trainer said, that rope was enough to hold it; it ' +
      'grew up believing it still was.</p>' +
      '<ul><li>What old rope still holds you?</li><li>When did you last test it?</li></ul>',
  },
  {
    daysAgo: 4,
    title: 'Sharpen the Axe',
    description:
      '<p>A woodcutter worked harder each day and felled fewer trees. "When did you last ' +
      'sharpen your axe?" his master asked. "I have had no time," he said, "I have been ' +
      'busy cutting trees."</p><p>Learning is the sharpening &amp; the work is the cutting: ' +
      'make time for both.</p>',
  },
] as const;

/** The calendar day `offset` days from `now` in the server's own time zone, "YYYY-MM-DD". */
function localDay(now: Date, offset: number): string {
  // The Date constructor carries a day outside the month over into its neighbour: on the 2nd of
  // March an offset of -4 gives day -2, which is the 26th of February in a year without a leap
  // day.
  const date = new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset);
  // Month and day need two digits to keep the fixed YYYY-MM-DD form, so 7 becomes "07".
  const two = (n: number) => String(n).padStart(2, '0');
  // Built from the local getters because toISOString would convert to UTC first: local midnight at
  // UTC+5:30 is 18:30 of the previous day there, and the date would come out one day early.
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/**
 * The counterpart of localDay that counts in UTC, used for interviews and events. The two can
 * disagree around midnight: at 01:00 in a zone of UTC+5:30, offset 0 gives the previous local day
 * here and the current one in localDay.
 */
function day(now: Date, offset: number): string {
  // A copy, because setUTCDate changes its object in place and now is shared by the whole seed.
  // Days past the end of the month roll over: the 30th of January plus 3 becomes the 2nd of
  // February.
  const date = new Date(now);
  date.setUTCDate(date.getUTCDate() + offset);
  return date.toISOString().slice(0, 10);
}

/**
 * The order of the steps follows the ids: candidates and staff come first because baskets,
 * interviews, enrolments and conversations store their ids, offers come before the baskets that
 * name them, and events before their enrolments. Devices are bound last, once the rest is in
 * place. It inserts without checking for earlier demo rows, so it is meant to run once on a
 * migrated, empty database.
 */
export async function seedDemo(db: Database, options: DemoOptions = {}): Promise<DemoSeed> {
  // Read once, so that the relative times below count back or forward from a single moment;
  // passing a fixed now makes the dates repeatable.
  const now = options.now ?? new Date();
  const stamp = now.toISOString();
  const k = db.kysely;

  // Called with an empty object to obtain the fallback values. A caller whose own settings differ
  // has to hand them over in options.
  const defaults = loadConfig({});
  const user = options.user ?? defaults.demoUser;
  const password = options.password ?? defaults.demoPassword;

  // Filled under the final user names and used for three things: the lookups just below, the
  // device sign-ins and the result. The chosen user name must therefore differ from those of the
  // other two candidates.
  const ids: Record<string, number> = {};
  for (const [i, candidate] of candidates.entries()) {
    // Hashed anew for each candidate, although the password is the same; the two active staff
    // accounts further down share one hash.
    const passwordHash = await hashPassword(password);
    const uname = i === 0 ? user : candidate.uname;
    // uname stands after the spread so that it overrides the name from the list; the other way
    // round, the chosen user name would be lost.
    ids[uname] = await createCandidate(db, { ...candidate, uname, passwordHash });
    // The demo candidates have accepted the privacy notice in force.
    await recordConsent(db, ids[uname]!, NOTICE_VERSION);
  }
  // Looked up by user and not by asha.rao, since the account carries whatever name was chosen. The
  // variable keeps the name asha in either case.
  const asha = ids[user]!;
  const vikram = ids['vikram.nair']!;
  await seedProfile(db, asha, now);
  // The demo documents need somewhere to put their files, so without a store this step is skipped
  // and the rest of the seed goes on.
  if (options.store !== undefined) await seedDocuments(db, asha, options.store);

  // The console's demo sign-ins: Priya is an admin, Rahul a recruiter.
  const staffHash = await hashPassword(options.staffPassword ?? defaults.demoStaffPassword);
  const staff = await k
    .insertInto('staff')
    .values([
      {
        firstname: 'Priya',
        lastname: 'Menon',
        email: 'priya.menon@kestrova.example',
        role: 'admin',
        password_hash: staffHash,
        active: 1,
        created_at: stamp,
      },
      {
        firstname: 'Rahul',
        lastname: 'Desai',
        email: 'rahul.desai@kestrova.example',
        role: 'recruiter',
        password_hash: staffHash,
        active: 1,
        created_at: stamp,
      },
      // A former recruiter, switched off: the staff page shows both states.
      {
        firstname: 'Meera',
        lastname: 'Iyer',
        email: 'meera.iyer@kestrova.example',
        role: 'recruiter',
        password_hash: null,
        active: 0,
        created_at: stamp,
      },
    ])
    .returning('id')
    .execute();
  // Picks the ids by position, so it relies on the rows coming back in the order of the values:
  // the admin first, the active recruiter second. The cast leaves out the third, switched-off
  // account. A new account belongs at the end of that list, or conversations and interviews would
  // be credited to the wrong person.
  const [priya, rahul] = staff.map((s) => Number(s.id)) as [number, number];

  await k
    .insertInto('offer')
    .values(offers.map((o) => ({ ...o, created_at: stamp })))
    .execute();
  // Placed an hour apart, in list order: the basket shows the newest first.
  let placed = 0;
  // Builds one basket row and advances the shared counter, so the order of the calls sets
  // added_at. The increment happens before the multiplication: the first call is dated one hour
  // before now and the sixth six hours, which puts Vikram's two offers at five and six hours. An
  // interest of 1 is a like and also gets interest_at; the default 2 means no answer yet and
  // leaves it null.
  const inBasket = (
    candidate: number,
    jd_id: string,
    state: { hidden?: number; interest?: number; disclosed?: number } = {},
  ) => ({
    candidate_id: candidate,
    jd_id,
    hidden: state.hidden ?? 0,
    interest: state.interest ?? 2,
    disclosed: state.disclosed ?? 0,
    interest_at: state.interest === 1 ? stamp : null,
    added_at: new Date(now.getTime() - ++placed * 3_600_000).toISOString(),
  });
  // Asha's basket: one offer disclosed, one liked, one neither, and one she has hidden.
  await k
    .insertInto('basket')
    .values([
      inBasket(asha, 'KJD-2050', { disclosed: 1 }),
      inBasket(asha, 'KJD-2044', { interest: 1 }),
      inBasket(asha, 'KJD-2041'),
      inBasket(asha, 'KJD-2057', { hidden: 1 }),
      inBasket(vikram, 'KJD-2044'),
      inBasket(vikram, 'KJD-2052'),
    ])
    .execute();
  await settleStages(k);

  // One interview in each status; one at a company whose name and address hold "&", one
  // without a note.
  const interview = (
    candidate: number,
    offset: number,
    curstatus: number,
    place: {
      /**
       * These fields are spread into the interview row last, so their names must be column names,
       * and a field added here under a name already set above it would replace that value.
       */
      company: string;
      venue: string;
      address: string;
      cperson: string;
      time1: string;
      time2: string;
      /**
       * Required, so an interview without a note passes an empty string, as the finished one does.
       */
      description: string;
    },
  ) => ({
    id: newWholeKey(),
    candidate_id: candidate,
    position: 'Area Business Manager',
    date: day(now, offset),
    curstatus,
    created_at: stamp,
    staff_id: rahul,
    ...place,
  });
  // Used as it is for the first interview and as a base for Vikram's, which spreads it and then
  // overrides company, venue and address. A change to the contact, times or note here therefore
  // shows in both.
  const sunvale = {
    company: 'Sunvale Therapeutics',
    venue: 'Sunvale Therapeutics, Corporate Office, 3rd Floor, Baner Road, Pune',
    address: 'Baner Road, Baner, Pune, Maharashtra 411045',
    cperson: 'Ms. Kavita Joshi, HR Lead',
    time1: '10:30',
    time2: '12:00',
    description: 'Carry two copies of your CV and your last two appraisal letters.',
  };
  // The offsets are days from now, negative for the past: 3, 7 and 5 lie ahead, and the one with
  // status done is dated ten days back so that date and status agree.
  await k
    .insertInto('interview')
    .values([
      interview(asha, 3, InterviewStatus.scheduled, sunvale),
      interview(asha, 7, InterviewStatus.confirmed, {
        company: 'Shah & Kapoor Pharma',
        venue: 'Shah & Kapoor Pharma, Plot 5 & 6, Phase II, Hinjewadi, Pune',
        address: 'Plot 5 & 6, Phase II, Hinjewadi, Pune, Maharashtra 411057',
        cperson: 'Mr. Anil Kapoor, Sales Director',
        time1: '14:00',
        time2: '15:30',
        description: 'Ask for Mr. Anil Kapoor at the reception; bring a photo ID.',
      }),
      interview(asha, -10, InterviewStatus.done, {
        company: 'Meridia Oncology',
        venue: 'Meridia Oncology, Embassy Golf Links Business Park, Domlur, Bengaluru',
        address: 'Embassy Golf Links Business Park, Domlur, Bengaluru, Karnataka 560071',
        cperson: 'Dr. Suresh Iyengar, Medical Director',
        time1: '11:00',
        time2: '12:30',
        description: '',
      }),
      interview(vikram, 5, InterviewStatus.scheduled, {
        ...sunvale,
        company: 'Meridia Oncology',
        venue: 'Meridia Oncology, Embassy Golf Links Business Park, Domlur, Bengaluru',
        address: 'Embassy Golf Links Business Park, Domlur, Bengaluru, Karnataka 560071',
      }),
    ])
    .execute();

  // Turns an offset and a length in days into the two date columns. The last day is inclusive,
  // hence the minus one: the workshop at offset 16 with 2 days runs from day 16 to day 17. A
  // one-day event stores an empty to1 and not a repeat of from1. The two keys, id and eventid, are
  // generated separately and differ; enrolments refer to id.
  const event = (
    title: string,
    type1: string,
    offset: number,
    days: number,
    more: {
      time: string;
      duration: string;
      venue: string;
      description: string;
      /**
       * Left out means 1, open; the past leadership meet passes 0.
       */
      open?: number;
      /**
       * Left out means null in the row, not zero; the workshop sets 40.
       */
      capacity?: number;
    },
  ) => ({
    id: newKey(),
    eventid: newKey(),
    title,
    type1,
    from1: day(now, offset),
    to1: days > 1 ? day(now, offset + days - 1) : '',
    time: more.time,
    duration: more.duration,
    venue: more.venue,
    description: more.description,
    open: more.open ?? 1,
    capacity: more.capacity ?? null,
    created_at: stamp,
  });
  // The enrolments below pick events by index: 0 is the fair, 2 the training and 3 the leadership
  // meet. Reordering the list or inserting before them would silently enrol the candidates
  // elsewhere.
  const events = [
    event('Pharma Careers Fair', 'Career Fair', 9, 1, {
      time: '10:00',
      duration: '7',
      venue: 'Hall 2, Nehru Centre, Dr Annie Besant Road, Worli, Mumbai 400018',
      description:
        '<p>Meet hiring managers from more than forty pharmaceutical companies, from field ' +
        'sales to medical affairs.</p><p>Bring printed copies of your CV; walk-in interviews ' +
        'run all day.</p>',
    }),
    event('Regulatory Affairs for Field Managers', 'Workshop', 16, 2, {
      time: '09:30',
      duration: '6',
      venue: 'Kestrova Learning Centre, 4th Floor, Lakeview Towers, Powai, Mumbai 400076',
      description:
        '<p>Two days on the drug and cosmetics rules, the uniform code for pharmaceutical ' +
        'marketing practices and how they shape promotion, samples and doctor meetings.</p>',
      capacity: 40,
    }),
    event('Field Force Effectiveness Training', 'Training', 5, 1, {
      time: '10:00',
      duration: '3',
      venue: 'Kestrova Learning Centre, 4th Floor, Lakeview Towers, Powai, Mumbai 400076',
      description:
        '<p>Call planning, territory mapping and coaching conversations for first-line ' +
        'managers and senior representatives.</p>',
    }),
    event('Annual Pharma Leadership Meet', 'Conference', -30, 2, {
      time: '09:00',
      duration: '8',
      venue: 'Trident, Bandra Kurla Complex, Mumbai 400098',
      description: '<p>Leaders of the industry on the decade ahead.</p>',
      open: 0,
    }),
  ];
  // The ids were made by newKey while the list was built, so nothing has to be read back before
  // the enrolments use them. The times agree with the past event: it began 30 days ago, with the
  // enrolment 40 and its confirmation 35 days ago.
  await k.insertInto('event').values(events).execute();
  // The training is the one the demo candidate has already enrolled in; the staff have
  // confirmed the leadership meet's places and not yet Vikram's place at the fair.
  await k
    .insertInto('event_enrolment')
    .values([
      { event_id: events[2]!.id, candidate_id: asha, enrolled_at: stamp },
      { event_id: events[0]!.id, candidate_id: vikram, enrolled_at: stamp },
      {
        event_id: events[3]!.id,
        candidate_id: vikram,
        enrolled_at: new Date(now.getTime() - 40 * 86_400_000).toISOString(),
        confirmed_at: new Date(now.getTime() - 35 * 86_400_000).toISOString(),
        confirmed_by: rahul,
      },
    ])
    .execute();

  // Dates go through localDay with the offset negated, so daysAgo 4 is four days back. created_at
  // steps back one second per story, which gives the three distinct times in list order, newest
  // first.
  await k
    .insertInto('story')
    .values(
      stories.map((story, i) => ({
        id: newKey(),
        title: story.title,
        date: localDay(now, -story.daysAgo),
        description: story.description,
        created_at: new Date(now.getTime() - i * 1000).toISOString(),
      })),
    )
    .execute();

  // Conversations as the staff open them, written message by message so that their counts
  // and unread marks are what the app would see. Times run up to a few minutes before now.
  type Line = readonly [from: 'staff' | 'candidate', body: string, minutesAgo: number];
  // Opens a conversation, plays its lines in order, then applies the final state. The lines must
  // be listed oldest first, with falling minutesAgo, because they are written in list order and
  // each is stamped with its own time.
  const conversation = async (
    candidateId: number,
    staffId: number,
    subject: string,
    lines: readonly Line[],
    state: { read: boolean; closed?: boolean },
  ) => {
    const ago = (minutes: number) => new Date(now.getTime() - minutes * 60_000);
    // The conversation begins at the moment of its first line; with no lines at all it would begin
    // now.
    const chatId = await startConversation(db, {
      candidateId,
      staffId,
      subject,
      at: ago(lines[0]?.[2] ?? 0),
    });
    // Each write is awaited before the next, since a reply has to come after the staff messages it
    // answers and marks as read.
    for (const [from, body, minutes] of lines) {
      if (from === 'staff') await addStaffMessage(db, chatId, staffId, body, ago(minutes));
      else {
        // An answer comes from the open conversation: what came before it has been read.
        await markRead(db, candidateId, chatId);
        await addCandidateReply(db, candidateId, chatId, body, ago(minutes));
      }
    }
    // Covers staff lines after the last reply, which no reply has marked. With read false they
    // stay unread, and that is what the demo counters show.
    if (state.read) await markRead(db, candidateId, chatId);
    // Closing comes last, so the messages and the read mark are written while the conversation is
    // still open.
    if (state.closed) await closeConversation(db, chatId);
  };
  // The reply, 2880 minutes or exactly two days ago, marks the first message as read; the two
  // staff lines at 95 and 90 minutes come after it and stay unread.
  await conversation(
    asha,
    priya,
    'Interview at Sunvale Therapeutics',
    [
      [
        'staff',
        'Hello Asha, Sunvale Therapeutics would like to meet you for the Area Business Manager role in Pune.',
        2900,
      ],
      ['candidate', 'Thank you, Priya. I am very interested. Which days suit them?', 2880],
      [
        'staff',
        'They have proposed Thursday at 10:30 at their Baner Road office. Could you confirm in the Interviews section?',
        95,
      ],
      [
        'staff',
        'The panel would also like to see your last two appraisal letters, so please carry copies.',
        90,
      ],
    ],
    { read: false },
  );
  // Its single message has no reply to mark it, so it stays unread. At 30 minutes ago it is also
  // the newest line in the demo conversations.
  await conversation(
    asha,
    rahul,
    'Documents for Kaveri Lifesciences',
    [
      [
        'staff',
        'Hi Asha, Kaveri Lifesciences has asked for an updated CV before they shortlist. Could you upload it this week?',
        30,
      ],
    ],
    { read: false },
  );
  // About three days old. The last staff line follows the candidate's reply, so it takes read:
  // true to leave nothing unread here.
  await conversation(
    asha,
    rahul,
    'Profile update',
    [
      [
        'staff',
        'Good morning Asha. Could you add your current CTC to your profile? Clients ask for it first.',
        4400,
      ],
      ['candidate', 'Done, I have updated it just now.', 4380],
      [
        'staff',
        'Thanks, that helps. We have shared your profile with two clients in cardiology.',
        4300,
      ],
    ],
    { read: true },
  );
  // Nearly fourteen days back, as 20,000 minutes are about 13.9 days, and the one conversation
  // that ends up closed.
  await conversation(
    asha,
    priya,
    'Welcome to Kestrova',
    [
      [
        'staff',
        'Welcome aboard, Asha! I am Priya, your consultant at Kestrova. Reach out here any time.',
        20_000,
      ],
      ['candidate', 'Thank you, Priya. Glad to be here.', 19_990],
      [
        'staff',
        'We are closing this welcome thread now; new openings will come to you in their own conversations.',
        19_900,
      ],
    ],
    { read: true, closed: true },
  );
  // Gives the second candidate an unread message of his own, so the counts can be seen to be kept
  // per candidate.
  await conversation(
    vikram,
    rahul,
    'Oncology openings',
    [['staff', 'Hi Vikram, two new oncology roles in Bengaluru fit your experience well.', 60]],
    { read: false },
  );
  await seedDashboard(db);

  // What candidates sent from the app, for the console's inbox: two waiting, one handled.
  const before = (hours: number) => new Date(now.getTime() - hours * 3_600_000).toISOString();
  // The title is stored as text and matches one from DEMO_SERVICES. Without handled_at the first
  // inquiry counts as waiting; the second was sent 50 hours ago and handled 26 hours ago, a day
  // later.
  await k
    .insertInto('vas_inquiry')
    .values([
      {
        candidate_id: asha,
        title: 'Interview Preparation',
        inquiry: 'Can the mock interview be held on a Saturday? I have an interview on Monday.',
        created_at: before(3),
        mailed_at: before(3),
      },
      {
        candidate_id: vikram,
        title: 'Career Counselling',
        inquiry: 'Is the video call option available for candidates outside Mumbai?',
        created_at: before(50),
        mailed_at: before(50),
        handled_at: before(26),
        handled_by: rahul,
      },
    ])
    .execute();
  // No handled_at here either, which makes this the second waiting item. The activity rows below
  // repeat the ages by hand (50, 20 and 3 hours), so a time changed in one place has to be changed
  // in the other.
  await k
    .insertInto('feedback')
    .values({
      candidate_id: vikram,
      text: 'The job basket is very useful. Could you add a filter by city?',
      created_at: before(20),
    })
    .execute();
  // The same as the console's activity shows them, beside the demo candidate's like.
  await k
    .insertInto('activity')
    .values(
      (
        [
          ['inquiry', vikram, null, 'Career Counselling', 50],
          ['feedback', vikram, null, '', 20],
          ['like', asha, 'KJD-2044', 'Regional Sales Manager - Oncology', 6],
          ['inquiry', asha, null, 'Interview Preparation', 3],
        ] as const
      ).map(([kind, candidate, jd, title, hours]) => ({
        kind,
        candidate_id: candidate,
        jd_id: jd,
        ref: jd ?? '',
        title,
        at: before(hours),
      })),
    )
    .execute();

  // The keys are user names as created. With user set to another name, an entry for asha.rao finds
  // no id.
  for (const [uname, unid] of Object.entries(options.devices ?? {})) {
    const id = ids[uname];
    // An unknown user name is passed over without an error, so a misspelt one shows up as a device
    // that is not signed in.
    if (id !== undefined) await bindDevice(db, id, unid);
  }
  return { candidates: ids };
}

/**
 * The demo candidate's profile: contact address, positions and gender, one experience entry,
 * one qualification and two therapeutic segments; the CTC is left for the candidate to add.
 */
async function seedProfile(db: Database, candidateId: number, now: Date): Promise<void> {
  const k = db.kysely;
  // Read from the list entry the account was created from, so it fits whatever user name was
  // chosen. A code that is not found gives empty city and state below instead of stopping the
  // seed.
  const place = lookupPincode(candidates[0].pincode);
  // An update and not an insert: the candidate row must exist already, which is why seedDemo calls
  // this after creating the accounts.
  await k
    .updateTable('candidate')
    .set({
      address: 'Flat 12, Hiranandani Gardens, Powai',
      city: place?.city ?? '',
      state: place?.state ?? '',
      pos1: 'Area Business Manager',
      pos2: 'Regional Business Manager',
      gender: 100,
      migrate: 'yes',
    })
    .where('id', '=', candidateId)
    .execute();
  const stamp = now.toISOString();
  await k
    .insertInto('experience')
    .values({
      key: newKey(),
      candidate_id: candidateId,
      company: 'Sunvale Therapeutics',
      position: 'Territory Business Manager',
      years: 4,
      months: 6,
      profile: 'Cardiology and diabetology portfolio across Mumbai suburbs.',
      created_at: stamp,
    })
    .execute();
  await k
    .insertInto('qualification')
    .values({
      key: newKey(),
      candidate_id: candidateId,
      qualification: 'B.Pharm',
      year: 2011,
      created_at: stamp,
    })
    .execute();
  // The segments are not created by this seed; their keys are looked up by name, in the order of
  // sort.
  const segments = await k
    .selectFrom('segment')
    .select('key')
    .where('name', 'in', ['Cardiology', 'Diabetology'])
    .orderBy('sort')
    .execute();
  // An insert with an empty list of values is not valid SQL, so when neither name is found the
  // step is skipped. When one is found, the candidate gets just that one.
  if (segments.length > 0) {
    await k
      .insertInto('candidate_segment')
      .values(
        segments.map((s) => ({
          key: newKey(),
          candidate_id: candidateId,
          segment_key: s.key,
          added_at: stamp,
        })),
      )
      .execute();
  }
}
