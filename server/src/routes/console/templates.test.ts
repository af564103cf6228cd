/*
 * Drives the console's template, inbox and candidate mail routes end to end against a fresh bench
 * for each test, signed in as a recruiter. Requests go through the console API or the app's
 * PHP-named endpoints. Their effects are then read back from three places: the console's own
 * lists, the audit table and the latest message to the candidate's address. Refusal tests check
 * the reply and also that no mail or audit row was left behind, as the case requires.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ASHA_DEVICE,
  type ConsoleBench,
  consoleBench,
  expectGuarded,
  RECRUITER,
  type Session,
} from '../../console-testing';
import { call, latestMessage } from '../../testing';

/**
 * Built anew before each test, so a saved template or a blanked e-mail address in one test cannot
 * reach the next.
 */
let bench: ConsoleBench;
let recruiter: Session;
beforeEach(async () => {
  bench = await consoleBench();
  // The recruiter gets a known name because later tests expect "Ravi Kumar" as the one who
  // updated, sent or handled something.
  await bench.t.db.kysely
    .updateTable('staff')
    .set({ firstname: 'Ravi', lastname: 'Kumar' })
    .where('id', '=', bench.ids.recruiter)
    .execute();
  recruiter = await bench.signIn(RECRUITER);
});
afterEach(async () => bench.t.close());

/**
 * The body key is left out altogether when no body is given, so GET requests carry none. A caller
 * that wants an empty body passes {} explicitly, as the template DELETE calls do.
 */
const api = (method: string, url: string, body?: unknown) =>
  bench.api(method, url, { session: recruiter, ...(body === undefined ? {} : { body }) });

/**
 * Rows come back in no stated order, so callers compare whole results only where they expect one
 * row or none.
 */
async function auditRows(action: string) {
  return bench.t.db.kysely
    .selectFrom('audit')
    .select(['staff_id', 'record_id', 'detail'])
    .where('action', '=', action)
    .execute();
}

/**
 * The reply shape these tests rely on, written out here so that the assertions have types. The
 * JSON is cast to it, not checked against it.
 */
interface Template {
  kind: string;
  label: string;
  subject: string;
  body: string;
  placeholders: string[];
  builtIn: boolean;
  updatedBy: string;
}
const templates = async () => (await api('GET', '/templates')).json() as Template[];
/**
 * The non-null assertion means a missing kind shows up as a failed match in the calling test, not
 * as a type error here.
 */
const template = async (kind: string) => (await templates()).find((x) => x.kind === kind)!;

describe('templates access', () => {
  const both = ['admin', 'recruiter'] as const;
  const body = { subject: 'Hello {{name}}', body: 'Dear {{name}}' };
  // Each row names a route, the roles that may use it and, for writes, a body of the expected
  // shape, and expectGuarded does the checking. A new route in this area needs a row here to have
  // its access covered.
  it.each([
    { method: 'GET', url: '/templates', roles: both },
    { method: 'PUT', url: '/templates/message', roles: both, body },
    { method: 'DELETE', url: '/templates/message', roles: both, body: {} },
    { method: 'GET', url: '/candidates/1/mails', roles: both },
    { method: 'POST', url: '/candidates/1/mail', roles: both, body: { text: 'Hello' } },
    { method: 'POST', url: '/inbox/feedback/1/answer', roles: both, body: { answer: 'Thanks' } },
  ])('$method $url refuses what it must', (route) => expectGuarded(bench, route));
});

describe('e-mail templates', () => {
  it('lists every kind with its built-in text and placeholders', async () => {
    const all = await templates();
    // Comparing the whole array fixes the order as well as the kinds and labels, so adding or
    // moving a kind has to be reflected here.
    expect(all.map((x) => [x.kind, x.label])).toEqual([
      ['interview-arranged', 'Interview invitation: arranged'],
      ['interview-changed', 'Interview invitation: changed'],
      ['interview-cancelled', 'Interview invitation: cancelled'],
      ['interview-reminder', 'Interview reminder, the day before'],
      ['event-confirmed', 'Event confirmation'],
      ['event-changed', 'Event changed'],
      ['event-invited', 'Invitation to an event'],
      ['message', 'Free message'],
      ['inbox-answer', 'Answer to a service inquiry or feedback'],
    ]);
    const event = all.find((x) => x.kind === 'event-confirmed')!;
    // The placeholder list is matched exactly, even inside toMatchObject, because arrays must
    // agree in length and order.
    expect(event).toMatchObject({
      subject: 'Confirmed: {{event}}',
      builtIn: true,
      placeholders: ['name', 'event', 'type', 'when', 'place'],
    });
    expect(event.body).toContain('Please bring this e-mail with you.');
  });

  // Each row gives a title, the body to send and the exact field errors expected. In the first,
  // {{event}} is accepted for this kind and only {{venue}} is reported. In the second, {{ secret
  // }} is reported without its inner spaces, and both unknown names are listed in one message. The
  // 201-character subject is one past the limit.
  it.each<[string, unknown, Record<string, string>]>([
    [
      'an unknown placeholder',
      { subject: 'Hi {{name}}', body: 'At {{venue}} for {{event}}' },
      { body: 'Unknown placeholder: {{venue}}.' },
    ],
    [
      'a placeholder of another kind in the subject',
      { subject: 'About {{answer}} {{ secret }}', body: 'Dear {{name}}' },
      { subject: 'Unknown placeholder: {{answer}}, {{secret}}.' },
    ],
    [
      'a subject of two lines',
      { subject: 'Hi\nBcc: x@evil.example', body: 'x' },
      { subject: 'One line only.' },
    ],
    ['empty texts', { subject: ' ', body: '' }, { subject: 'Required.', body: 'Required.' }],
    [
      'texts that are not texts',
      { subject: 5, body: ['x'] },
      { subject: 'Required.', body: 'Required.' },
    ],
    [
      'a subject too long',
      { subject: 'x'.repeat(201), body: 'x' },
      { subject: 'At most 200 characters.' },
    ],
  ])('refuses %s, naming the field, and keeps the text in force', async (_, body, fields) => {
    const reply = await api('PUT', '/templates/event-confirmed', body);
    expect(reply.statusCode).toBe(400);
    // toEqual requires that a field without a problem is missing from the reply: an overlong
    // subject must not bring a body error along.
    expect(reply.json()).toEqual({ error: 'invalid', fields });
    // A refused change must leave no trace: the template still counts as built in, and no update
    // was audited.
    expect(await template('event-confirmed')).toMatchObject({ builtIn: true });
    expect(await auditRows('template.update')).toEqual([]);
  });

  it('refuses a kind it does not know', async () => {
    // "__proto__" is a name that every plain object inherits, so it would slip through a kind
    // check made by simple property lookup. The last two rows cover a candidate id that is not a
    // number and one that does not exist.
    for (const [method, url] of [
      ['PUT', '/templates/nope'],
      ['DELETE', '/templates/__proto__'],
      ['GET', '/candidates/abc/mails'],
      ['GET', '/candidates/999999/mails'],
    ] as const) {
      // The writes carry a complete subject and body, so their 404 comes from the unknown kind and
      // not from missing fields.
      const reply = await api(
        method,
        url,
        method === 'GET' ? undefined : { subject: 'a', body: 'b' },
      );
      // The address is passed as the message, so a failure inside the loop says which request
      // caused it.
      expect(reply.statusCode, url).toBe(404);
    }
  });

  it('a changed template writes the next e-mails, audited; the built-in text comes back', async () => {
    // The body mixes {{ name }} with {{event}} to show that spaces inside the braces are accepted
    // on saving and still filled in when the mail is written.
    const saved = await api('PUT', '/templates/event-confirmed', {
      subject: 'See you at {{event}}, {{name}}',
      body: 'Hello {{ name }},\n\n{{event}} ({{type}}) {{when}} at {{place}}.\n\nThe Kestrova team',
    });
    expect(saved.json()).toEqual({ ok: true });
    expect(await template('event-confirmed')).toMatchObject({
      builtIn: false,
      updatedBy: 'Ravi Kumar',
      subject: 'See you at {{event}}, {{name}}',
    });
    const [row] = await auditRows('template.update');
    expect(row!.record_id).toBe('event-confirmed');
    // The earlier value is the built-in subject: the first change to a template is compared with
    // the text in force, although nothing had been saved for it yet.
    expect(JSON.parse(row!.detail!).changed.subject).toEqual({
      from: 'Confirmed: {{event}}',
      to: 'See you at {{event}}, {{name}}',
    });

    // The event starts nine days from now, so it is still ahead whenever the test runs. slice(0,
    // 10) keeps just the date part of the ISO time, such as 2030-01-09.
    const published = await api('POST', '/events', {
      title: 'Pharma Careers Fair',
      type1: 'Career Fair',
      from1: new Date(Date.now() + 9 * 86_400_000).toISOString().slice(0, 10),
      to1: '',
      time: '10:00',
      duration: '7',
      venue: 'Hall 2, Worli',
      capacity: '',
      description: '<p>Fair</p>',
      open: true,
    });
    const id = (published.json() as { id: string }).id;
    // Enrolling takes the eventid from the app's own detail reply, not the id the console
    // returned, so the test follows the path a candidate's device takes.
    const [detail] = (await call(bench.t.app, 'getEventsById.php', { id })) as {
      eventid: string;
    }[];
    expect(
      await call(bench.t.app, 'enrollEvent.php', { unid: ASHA_DEVICE, eventid: detail!.eventid }),
    ).toBe(1);
    // The confirmation has to come after the enrolment, since it is what sends the mail to those
    // enrolled.
    await api('POST', `/events/${id}/confirm`, { all: true });
    const mail = latestMessage(bench.t, 'asha.rao@example.in')!;
    expect(mail.subject).toBe('See you at Pharma Careers Fair, Asha Rao');
    // The date is matched by its digits alone because it moves with the day of the run. The rest
    // is literal, so an unfilled placeholder or a changed line break fails the match.
    expect(mail.text).toMatch(
      /^Hello Asha Rao,\n\nPharma Careers Fair \(Career Fair\) on \d\d\/\d\d\/\d{4} at 10:00 hrs for 7 hrs at Hall 2, Worli\.\n\nThe Kestrova team$/,
    );

    expect((await api('DELETE', '/templates/event-confirmed', {})).json()).toEqual({ ok: true });
    expect(await template('event-confirmed')).toMatchObject({
      builtIn: true,
      subject: 'Confirmed: {{event}}',
    });
    expect(await auditRows('template.reset')).toHaveLength(1);
    // The first reset removed the saved text, so a second one finds nothing to remove and gets a
    // 409 instead of a silent success.
    const again = await api('DELETE', '/templates/event-confirmed', {});
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ error: 'built-in' });
  });
});

describe('answering the inbox', () => {
  // Sends feedback as the candidate's device and returns the id of the stored row. The endpoint
  // replies only 1, so the id is read from the table, taking the highest as the one just added.
  async function feedback(text: string): Promise<number> {
    expect(await call(bench.t.app, 'sendFeedback.php', { unid: ASHA_DEVICE, feedback: text })).toBe(
      1,
    );
    const row = await bench.t.db.kysely
      .selectFrom('feedback')
      .select('id')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  }

  it('e-mails the answer, keeps it on the candidate, handles the item, audited', async () => {
    // A name that reads like a placeholder and carries a line break stays what it is.
    await bench.t.db.kysely
      .updateTable('candidate')
      .set({ name: 'Asha {{answer}}\nBcc: x@evil.example' })
      .where('id', '=', bench.ids.asha)
      .execute();
    const id = await feedback('The app is slow on my phone.');
    const reply = await api('POST', `/inbox/feedback/${id}/answer`, {
      answer: '  We are on it.  ',
    });
    // handled is true because this answer is the one that closed the item. The second answer
    // further down gets false for the same field.
    expect(reply.json()).toEqual({ ok: true, sent: true, handled: true });

    const mail = latestMessage(bench.t, 'asha.rao@example.in')!;
    expect(mail.subject).toBe('Re: your feedback');
    // The answer arrives trimmed. The {{answer}} inside the candidate's name stays as typed, which
    // shows that inserted values are not searched for placeholders again.
    expect(mail.text).toBe(
      [
        'Dear Asha {{answer}}\nBcc: x@evil.example,',
        '',
        'Thank you for writing to us.',
        '',
        'We are on it.',
        '',
        'You wrote:',
        'The app is slow on my phone.',
        '',
        'Kestrova Talent Partners',
      ].join('\n'),
    );
    const mails = (await api('GET', `/candidates/${bench.ids.asha}/mails`)).json();
    // Comparing the whole list proves that exactly one mail is on record. Only the time is left
    // open, as it depends on the run.
    expect(mails).toEqual([
      {
        kind: 'inbox-answer',
        subject: 'Re: your feedback',
        to: 'asha.rao@example.in',
        sentBy: 'Ravi Kumar',
        sentAt: expect.any(String),
      },
    ]);
    // Filtering by state shows that the item really moved to the handled ones, beyond what the
    // reply claimed.
    const inbox = (await api('GET', '/inbox?state=handled')).json() as { handledBy: string }[];
    expect(inbox).toEqual([expect.objectContaining({ id, handledBy: 'Ravi Kumar' })]);
    const [row] = await auditRows('feedback.answer');
    expect(row).toMatchObject({ staff_id: bench.ids.recruiter, record_id: String(id) });

    // A second answer to a handled item goes out too, and handles nothing more.
    const more = await api('POST', `/inbox/feedback/${id}/answer`, { answer: 'Fixed now.' });
    expect(more.json()).toEqual({ ok: true, sent: true, handled: false });
  });

  it('an inquiry is answered about its service', async () => {
    expect(
      await call(bench.t.app, 'sendVasQuery.php', {
        unid: ASHA_DEVICE,
        title: 'Interview coaching',
        inquiry: 'How long is a session?',
      }),
    ).toBe(1);
    // The endpoint's reply carries no id, so it is read from the table. The query throws if the
    // inquiry was not stored.
    const row = await bench.t.db.kysely
      .selectFrom('vas_inquiry')
      .select('id')
      .executeTakeFirstOrThrow();
    await api('POST', `/inbox/inquiry/${row.id}/answer`, { answer: 'An hour.' });
    // An inquiry's subject is built from the service title it was sent with, where feedback has a
    // fixed wording.
    expect(latestMessage(bench.t, 'asha.rao@example.in')!.subject).toBe('Re: Interview coaching');
  });

  // Three spaces count as empty because the answer is trimmed first. An array as the body is
  // treated like an object without an answer, and 5001 characters is one over the limit.
  it.each<[string, unknown, number, unknown]>([
    [
      'an empty answer',
      { answer: '   ' },
      400,
      { error: 'invalid', fields: { answer: 'Required.' } },
    ],
    ['no answer at all', [], 400, { error: 'invalid', fields: { answer: 'Required.' } }],
    [
      'an answer too long',
      { answer: 'x'.repeat(5001) },
      400,
      { error: 'invalid', fields: { answer: 'At most 5000 characters.' } },
    ],
  ])('refuses %s and sends nothing', async (_, body, status, answer) => {
    // A real item is created first, so the refusal can only come from the answer.
    const id = await feedback('Hello');
    const reply = await api('POST', `/inbox/feedback/${id}/answer`, body);
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual(answer);
    // The check is for the candidate's address alone, so mail to anyone else about the new
    // feedback would not disturb it.
    expect(latestMessage(bench.t, 'asha.rao@example.in')).toBeUndefined();
  });

  it('refuses a candidate without an address, and an item that is not there', async () => {
    const id = await feedback('Hello');
    // The address is blanked after the feedback was sent, so the item exists and only the missing
    // address stands in the way.
    await bench.t.db.kysely
      .updateTable('candidate')
      .set({ email: '' })
      .where('id', '=', bench.ids.asha)
      .execute();
    const none = await api('POST', `/inbox/feedback/${id}/answer`, { answer: 'Hi' });
    expect(none.statusCode).toBe(409);
    expect(none.json()).toEqual({ error: 'no-email' });
    // id + 1 lies past the newest feedback row, and "other" is not a kind of inbox item. Number()
    // would read "0x1" as 1, so that row makes sure ids are taken as plain digits only.
    for (const url of [
      `/inbox/feedback/${id + 1}/answer`,
      '/inbox/other/1/answer',
      '/inbox/feedback/0x1/answer',
    ]) {
      expect((await api('POST', url, { answer: 'Hi' })).statusCode, url).toBe(404);
    }
  });
});

describe('a free message', () => {
  it('goes out in its template, is kept on the record and audited', async () => {
    // The template is changed before sending, so the mail below proves that the saved text is used
    // and not the built-in one.
    await api('PUT', '/templates/message', {
      subject: 'A word for {{name}}',
      body: 'Hi {{name}},\n\n{{text}}\n\nKestrova',
    });
    const reply = await api('POST', `/candidates/${bench.ids.asha}/mail`, {
      text: 'A new opening in Pune suits you.',
    });
    expect(reply.json()).toEqual({ ok: true, sent: true });
    const mail = latestMessage(bench.t, 'asha.rao@example.in')!;
    expect([mail.subject, mail.text]).toEqual([
      'A word for Asha Rao',
      'Hi Asha Rao,\n\nA new opening in Pune suits you.\n\nKestrova',
    ]);
    const kept = (await api('GET', `/candidates/${bench.ids.asha}/mails`)).json();
    // The record keeps the subject as it was sent, with the name filled in, not the template's
    // wording.
    expect(kept).toEqual([
      expect.objectContaining({ kind: 'message', subject: 'A word for Asha Rao' }),
    ]);
    expect(await auditRows('candidate.mail')).toEqual([
      expect.objectContaining({ staff_id: bench.ids.recruiter, record_id: String(bench.ids.asha) }),
    ]);
  });

  // The second column picks the candidate: "asha" as she is, "noemail" for her with the address
  // blanked, and "0" for an id that matches nobody.
  it.each<[string, string, unknown, number, unknown]>([
    [
      'an empty text',
      'asha',
      { text: ' ' },
      400,
      { error: 'invalid', fields: { text: 'Required.' } },
    ],
    [
      'a text too long',
      'asha',
      { text: 'x'.repeat(5001) },
      400,
      { error: 'invalid', fields: { text: 'At most 5000 characters.' } },
    ],
    ['a candidate not there', '0', { text: 'Hi' }, 404, { error: 'not-found' }],
    ['a candidate without an address', 'noemail', { text: 'Hi' }, 409, { error: 'no-email' }],
  ])('refuses %s and sends nothing', async (_, who, body, status, answer) => {
    if (who === 'noemail') {
      await bench.t.db.kysely
        .updateTable('candidate')
        .set({ email: '' })
        .where('id', '=', bench.ids.asha)
        .execute();
    }
    const id = who === '0' ? '0' : String(bench.ids.asha);
    const reply = await api('POST', `/candidates/${id}/mail`, body);
    // Status and body are compared together, so a failure shows both at once.
    expect([reply.statusCode, reply.json()]).toEqual([status, answer]);
    expect(latestMessage(bench.t, 'asha.rao@example.in')).toBeUndefined();
    // Together with the missing mail, this shows that a refusal comes before both the sending and
    // the audit.
    expect(await auditRows('candidate.mail')).toEqual([]);
  });
});
