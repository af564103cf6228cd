/*
 * Renders the mail card of one candidate against a faked `fetch` and checks what staff see and
 * what leaves the page. GET requests are answered with the two rows of `MAILS`; any other request
 * is written to `posted`, which is emptied before each test, and answered as sent. The tests cover
 * the list, one message sent through the form, and a candidate with an empty address.
 */
import { cleanup, fireEvent, render, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CandidateMails } from './CandidateMails';

const MAILS = [
  {
    kind: 'interview-reminder',
    subject: 'Reminder: your interview tomorrow with Sunvale Therapeutics',
    to: 'asha.rao@example.com',
    sentBy: '',
    sentAt: '2026-05-03T04:30:00.000Z',
  },
  {
    kind: 'interview-arranged',
    subject: 'Interview arranged: Sunvale Therapeutics, 04/05/2026',
    to: 'asha.rao@example.com',
    sentBy: 'Rahul Desai',
    sentAt: '2026-04-28T06:00:00.000Z',
  },
];

let posted: { url: string; body: unknown }[];
beforeEach(() => {
  posted = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      // The list loads through GET and stays out of `posted`, so an empty `posted` means that no
      // message was sent.
      if ((init.method ?? 'GET') === 'GET')
        return { ok: true, status: 200, json: async () => MAILS };
      posted.push({ url, body: JSON.parse(String(init.body)) });
      return { ok: true, status: 200, json: async () => ({ ok: true, sent: true }) };
    }),
  );
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe("a candidate's e-mails", () => {
  it('lists what was sent, by whom, on the firm’s clock', async () => {
    const view = render(<CandidateMails candidateId={7} email="asha.rao@example.com" />);
    await view.findByText('Interview reminder, the day before');
    expect(view.getByText('Interview invitation: arranged')).toBeTruthy();
    // The reminder's 04:30 UTC plus 5 h 30 min gives 10:00 IST.
    expect(view.getByText('03/05/2026 10:00 IST')).toBeTruthy();
    // The reminder has an empty `sentBy`, which the table shows as the server.
    expect(view.getByText('The server')).toBeTruthy();
    expect(view.getByText('Rahul Desai')).toBeTruthy();
  });

  it('sends a free message once, and says so when the server has', async () => {
    const view = render(<CandidateMails candidateId={7} email="asha.rao@example.com" />);
    const box = view.getByLabelText('Message to asha.rao@example.com') as HTMLTextAreaElement;
    fireEvent.click(view.getByRole('button', { name: 'Send e-mail' }));
    await view.findByText('Write the message first.');
    expect(posted).toEqual([]);
    fireEvent.input(box, { target: { value: ' A new opening suits you. ' } });
    const button = view.getByRole('button', { name: 'Send e-mail' });
    fireEvent.click(button);
    // The second click comes before the first reply has been handled; `posted` must still end up
    // with one entry.
    fireEvent.click(button);
    await view.findByText('The e-mail went to asha.rao@example.com.');
    // The blanks at both ends of the typed text are gone from the body.
    expect(posted).toEqual([
      { url: '/console/api/candidates/7/mail', body: { text: 'A new opening suits you.' } },
    ]);
    await waitFor(() => expect(box.value).toBe(''));
  });

  it('offers no form for a candidate without an address', async () => {
    const view = render(<CandidateMails candidateId={7} email="" />);
    await view.findByText('The candidate has no e-mail address.');
    expect(view.queryByRole('button', { name: 'Send e-mail' })).toBeNull();
  });
});
