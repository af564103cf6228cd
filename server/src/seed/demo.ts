/**
 * Demo data for `npm start` on a new database: three candidates, offers in their baskets,
 * interviews, events and conversations with unread staff messages, so that every counter of
 * the demo candidate shows something.
 *
 * Demo credentials: the settings DEMO_USER and DEMO_PASSWORD (by default `asha.rao` and
 * `Kestrova@2026`); the other demo candidates, `vikram.nair` and `meera.iyer`, have the same
 * password.
 */
import { loadConfig } from '../config';
import {
  addCandidateReply,
  addStaffMessage,
  bindDevice,
  closeConversation,
  createCandidate,
  markRead,
  startConversation,
  type Database,
} from '../db';
import { InterviewStatus } from '../db/schema';
import { newKey } from '../services/keys';
import { hashPassword } from '../services/passwords';

export interface DemoOptions {
  /** User name of the main demo candidate and the demo password (DEMO_USER, DEMO_PASSWORD). */
  readonly user?: string;
  readonly password?: string;
  /** Devices to sign in, by user name (none by default: the demo starts at the welcome screen). */
  readonly devices?: Readonly<Record<string, string>>;
  /** The moment the demo dates are counted from. */
  readonly now?: Date;
}

export interface DemoSeed {
  /** Candidate ids by user name. */
  readonly candidates: Readonly<Record<string, number>>;
}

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

function day(now: Date, offset: number): string {
  const date = new Date(now);
  date.setUTCDate(date.getUTCDate() + offset);
  return date.toISOString().slice(0, 10);
}

export async function seedDemo(db: Database, options: DemoOptions = {}): Promise<DemoSeed> {
  const now = options.now ?? new Date();
  const stamp = now.toISOString();
  const k = db.kysely;

  const defaults = loadConfig({});
  const user = options.user ?? defaults.demoUser;
  const password = options.password ?? defaults.demoPassword;

  const ids: Record<string, number> = {};
  for (const [i, candidate] of candidates.entries()) {
    const passwordHash = await hashPassword(password);
    const uname = i === 0 ? user : candidate.uname;
    ids[uname] = await createCandidate(db, { ...candidate, uname, passwordHash });
  }
  const asha = ids[user]!;
  const vikram = ids['vikram.nair']!;

  const staff = await k
    .insertInto('staff')
    .values([
      { firstname: 'Priya', lastname: 'Menon', email: 'priya.menon@kestrova.example' },
      { firstname: 'Rahul', lastname: 'Desai', email: 'rahul.desai@kestrova.example' },
    ])
    .returning('id')
    .execute();
  const [priya, rahul] = staff.map((s) => Number(s.id)) as [number, number];

  await k
    .insertInto('offer')
    .values(offers.map((o) => ({ ...o, created_at: stamp })))
    .execute();
  // Placed an hour apart, in list order: the basket shows the newest first.
  let placed = 0;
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

  const interview = (candidate: number, offset: number, curstatus: number, company: string) => ({
    id: newKey(),
    candidate_id: candidate,
    company,
    position: 'Area Business Manager',
    cperson: 'Ms. Kavita Joshi, HR Lead',
    venue: `${company}, Corporate Office, 3rd Floor, Baner Road, Pune`,
    address: 'Baner Road, Pune, Maharashtra 411045',
    date: day(now, offset),
    time1: '10:30',
    time2: '12:00',
    description: curstatus === InterviewStatus.done ? '' : 'Carry two copies of your CV.',
    curstatus,
    created_at: stamp,
  });
  await k
    .insertInto('interview')
    .values([
      interview(asha, 3, InterviewStatus.scheduled, 'Sunvale Therapeutics'),
      interview(asha, 7, InterviewStatus.confirmed, 'Kaveri Lifesciences'),
      interview(asha, -10, InterviewStatus.done, 'Meridia Oncology'),
      interview(vikram, 5, InterviewStatus.scheduled, 'Meridia Oncology'),
    ])
    .execute();

  const event = (title: string, type1: string, offset: number, days: number, open = 1) => ({
    id: newKey(),
    eventid: newKey(),
    title,
    type1,
    from1: day(now, offset),
    to1: days > 1 ? day(now, offset + days - 1) : '',
    time: '10:00',
    duration: days > 1 ? '6' : '3',
    venue: 'Kestrova Learning Centre, Lakeview Towers, Powai, Mumbai',
    description: `${title}: a ${type1.toLowerCase()} for pharma professionals.`,
    open,
    created_at: stamp,
  });
  const events = [
    event('Leading Field Teams', 'Workshop', 12, 2),
    event('Market Access in India', 'Seminar', 20, 1),
    event('Career Clinic', 'Webinar', 5, 1),
    event('Annual Pharma Leadership Meet', 'Conference', -30, 2, 0),
  ];
  await k.insertInto('event').values(events).execute();
  await k
    .insertInto('event_enrolment')
    .values({ event_id: events[2]!.id, candidate_id: asha, enrolled_at: stamp })
    .execute();

  // Conversations as the staff open them, written message by message so that their counts
  // and unread marks are what the app would see. Times run up to a few minutes before now.
  type Line = readonly [from: 'staff' | 'candidate', body: string, minutesAgo: number];
  const conversation = async (
    candidateId: number,
    staffId: number,
    subject: string,
    lines: readonly Line[],
    state: { read: boolean; closed?: boolean },
  ) => {
    const ago = (minutes: number) => new Date(now.getTime() - minutes * 60_000);
    const chatId = await startConversation(db, {
      candidateId,
      staffId,
      subject,
      at: ago(lines[0]?.[2] ?? 0),
    });
    for (const [from, body, minutes] of lines) {
      if (from === 'staff') await addStaffMessage(db, chatId, staffId, body, ago(minutes));
      else {
        // An answer comes from the open conversation: what came before it has been read.
        await markRead(db, candidateId, chatId);
        await addCandidateReply(db, candidateId, chatId, body, ago(minutes));
      }
    }
    if (state.read) await markRead(db, candidateId, chatId);
    if (state.closed) await closeConversation(db, chatId);
  };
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
  await conversation(
    vikram,
    rahul,
    'Oncology openings',
    [['staff', 'Hi Vikram, two new oncology roles in Bengaluru fit your experience well.', 60]],
    { read: false },
  );

  for (const [uname, unid] of Object.entries(options.devices ?? {})) {
    const id = ids[uname];
    if (id !== undefined) await bindDevice(db, id, unid);
  }
  return { candidates: ids };
}
