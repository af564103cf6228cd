/*
 * Renders one conversation's page against a stubbed fetch that records each request and answers by
 * its address. The first test follows a staff member who answers and then reads back through the
 * thread, and the second an admin who hands the conversation on. Both compare the recorded
 * requests with the ones expected.
 */
import { cleanup, fireEvent, render, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Conversation } from './Conversations';

/**
 * Staff member 2 looks after this conversation, which decides who may be offered in the hand-over
 * list.
 */
const conversation = {
  id: 'c'.repeat(22),
  candidateId: 4,
  candidateName: 'Asha Rao',
  staffId: 2,
  staffName: 'Ravi Kumar',
  subject: 'Your CV',
  open: true,
  waiting: false,
  msgs: 3,
  lastAt: '2026-05-04T04:30:00.000Z',
  unread: 0,
};
const message = (id: number, text: string, fromStaff = true) => ({
  id,
  fromStaff,
  message: text,
  at: '2026-05-04T04:30:00.000Z',
});
/**
 * One of each case for the hand-over list: 1 is active and free to take it, 2 already has the
 * conversation, and 3 is not active.
 */
const staff = [
  {
    id: 1,
    email: 'anita@k.example',
    firstname: 'Anita',
    lastname: 'Rao',
    role: 'admin',
    active: true,
  },
  {
    id: 2,
    email: 'ravi@k.example',
    firstname: 'Ravi',
    lastname: 'Kumar',
    role: 'recruiter',
    active: true,
  },
  {
    id: 3,
    email: 'meera@k.example',
    firstname: 'Meera',
    lastname: 'Iyer',
    role: 'recruiter',
    active: false,
  },
];

let asked: { method: string; url: string; body?: unknown }[];
beforeEach(() => {
  asked = [];
  // Without an event stream, no live event can cause a fetch during a test.
  vi.stubGlobal('EventSource', undefined);
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const method = init.method ?? 'GET';
      // The body is added only when there is one, so a recorded GET has no body key.
      asked.push({ method, url, ...(init.body ? { body: JSON.parse(String(init.body)) } : {}) });
      let reply: unknown = { ok: true };
      // The order matters: the staff list and the earlier page are GETs too, so they must be
      // matched before the general GET branch. What falls through, the POSTs, gets the plain ok.
      if (url.endsWith('/staff')) reply = staff;
      else if (url.includes('?before=5')) {
        // The page before message 5 holds only message 2 and says that nothing older is left.
        reply = { conversation, messages: [message(2, 'Hello Asha.')], older: false };
      } else if (method === 'GET') {
        reply = {
          conversation,
          messages: [message(5, 'Please send it.'), message(6, 'Tonight.', false)],
          older: true,
        };
      }
      return { ok: true, status: 200, json: async () => reply };
    }),
  );
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe("a conversation's page", () => {
  it('lets any staff member answer, and reads earlier messages on demand', async () => {
    const view = render(<Conversation id={conversation.id} admin={false} />);
    await view.findByText('Tonight.');
    expect(view.queryByLabelText('Hand on to')).toBeNull();
    fireEvent.input(view.getByLabelText('Message'), { target: { value: 'Thank you.' } });
    fireEvent.click(view.getByRole('button', { name: 'Send' }));
    // The page's own GETs are recorded as well, so the test looks for the POST among them instead
    // of comparing the whole list.
    await waitFor(() =>
      expect(asked).toContainEqual({
        method: 'POST',
        url: `/console/api/conversations/${conversation.id}/messages`,
        body: { message: 'Thank you.' },
      }),
    );
    fireEvent.click(view.getByRole('button', { name: 'Show earlier messages' }));
    await view.findByText('Hello Asha.');
    const thread = view.getByRole('list', { name: 'Messages' });
    // The earlier message must land in front of the two already shown, which keeps the thread
    // oldest first.
    expect([...thread.querySelectorAll('p')].map((p) => p.textContent)).toEqual([
      'Hello Asha.',
      'Please send it.',
      'Tonight.',
    ]);
    // The earlier page answered older: false, so the button must go, although the latest page
    // still says older: true.
    expect(view.queryByRole('button', { name: 'Show earlier messages' })).toBeNull();
  });

  it('lets an admin hand it to another active staff member', async () => {
    const view = render(<Conversation id={conversation.id} admin />);
    const choice = (await view.findByLabelText('Hand on to')) as HTMLSelectElement;
    // Two options are the placeholder and Anita; the current holder and the inactive member are
    // left out.
    await waitFor(() => expect(choice.options).toHaveLength(2));
    expect([...choice.options].map((o) => o.text)).toEqual(['Choose a staff member…', 'Anita Rao']);
    // The select works with the string "1", while the request must carry the number 1.
    fireEvent.change(choice, { target: { value: '1' } });
    fireEvent.click(view.getByRole('button', { name: 'Hand on' }));
    await waitFor(() =>
      expect(asked).toContainEqual({
        method: 'POST',
        url: `/console/api/conversations/${conversation.id}/assign`,
        body: { staff: 1 },
      }),
    );
  });
});
