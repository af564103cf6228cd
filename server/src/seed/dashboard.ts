/** Demo content of the dashboard: the firm's value-added services and the daily thoughts. */
import type { Database } from '../db';

/**
 * Each object is spread as it stands into a vas row by seedDashboard, so the property names must
 * stay column names, and the position in the list becomes the row's sort value. The descriptions
 * are HTML, which is why a literal ampersand or angle bracket in their text has to be escaped. The
 * demo inquiries in demo.ts repeat two of these titles as plain text, so a title changed here has
 * to be changed there too.
 */
export const DEMO_SERVICES = [
  {
    title: 'Career Counselling',
    subtitle: 'One-to-one sessions with a senior pharma career coach',
    description:
      '<p>Sit down with a coach who has spent twenty years in pharmaceutical sales and ' +
      'marketing, and map out where your career goes next.</p>' +
      '<ul><li>Strengths and gaps review based on your profile</li>' +
      '<li>A written three-year plan with milestones</li>' +
      '<li>Two follow-up calls within six months</li></ul>' +
      '<p><strong>Duration:</strong> 90 minutes, in person in Mumbai or by video call.</p>',
  },
  {
    title: 'Interview Preparation',
    subtitle: 'Mock interviews with feedback from hiring managers',
    description:
      '<p>Practise the interview before it counts. Our panel of former area and regional ' +
      'managers runs a realistic interview for the role you are going for.</p>' +
      '<ol><li>Detailing and role-play of a doctor call</li>' +
      '<li>Territory planning and numbers questions</li>' +
      '<li>Candid feedback and a recording to keep</li></ol>',
  },
  {
    title: 'CV Makeover',
    subtitle: 'A CV that recruiters in pharma read to the end',
    description:
      '<p>We rewrite your CV around achievements: prescriptions generated, territories grown, ' +
      'teams built. You get an editable Word file and a one-page summary.</p>' +
      '<p>Turnaround in <em>five working days</em>.</p>',
  },
  {
    title: 'Leadership Workshop',
    subtitle: 'Two days for first-line managers stepping up',
    description:
      '<p>For area business managers and those about to become one: coaching field teams, ' +
      'joint working, reviews that motivate and handling attrition.</p>' +
      '<p>Held every quarter at the Kestrova Learning Centre, Powai. ' +
      'See <a href="https://www.kestrova.example/workshops">the workshop calendar</a>.</p>',
  },
  {
    title: 'Wellbeing Programme',
    subtitle: 'Stress, sleep and health for professionals on the road',
    description:
      '<p>Field work is demanding. Our programme with certified counsellors covers stress ' +
      'management, healthy travel habits and balancing work with family.</p>' +
      '<ul><li>Four weekly group sessions online</li><li>A confidential one-to-one session</li></ul>',
  },
] as const;

/**
 * Plain text, unlike the HTML descriptions above. The order counts: each entry is stored with its
 * index as sort, so inserting one in the middle shifts the sort value of those after it.
 */
export const DEMO_THOUGHTS = [
  'Success is the sum of small efforts, repeated day in and day out.',
  'The best way to predict your future is to create it.',
  'Every expert was once a beginner.',
  'Quality is not an act, it is a habit.',
  'Do what you can, with what you have, where you are.',
  'A goal without a plan is just a wish.',
  'Your attitude, not your aptitude, will determine your altitude.',
  'Learning never exhausts the mind.',
  'Small deeds done are better than great deeds planned.',
  'Believe you can and you are halfway there.',
  'The expert in anything was once a beginner who refused to give up.',
  'Opportunities do not happen. You create them.',
  'Well begun is half done.',
  'Great things are done by a series of small things brought together.',
] as const;

/**
 * Inserts both lists in full without looking for rows that exist already, so it expects a database
 * in which neither has been seeded.
 */
export async function seedDashboard(db: Database): Promise<void> {
  // The index from map becomes sort: Career Counselling gets 0 and Wellbeing Programme, the fifth,
  // gets 4.
  await db.kysely
    .insertInto('vas')
    .values(DEMO_SERVICES.map((s, sort) => ({ ...s, sort })))
    .execute();
  // The same numbering from zero for the fourteen thoughts, so the last of them has sort 13.
  await db.kysely
    .insertInto('thought')
    .values(DEMO_THOUGHTS.map((text, sort) => ({ text, sort })))
    .execute();
}
