/*
 * Fills in the form that opens a conversation, and checks what it refuses and what it posts. A
 * stubbed fetch records each request and answers with a fixed id, so the outcome is read from that
 * record, from the errors on the page and from the address. All three start afresh before each
 * test.
 */
import { cleanup, fireEvent, render, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StartConversation } from './CandidateConversations';

let sent: { url: string; body: unknown }[];

beforeEach(() => {
  sent = [];
  // The address outlives a test, and a leftover one could end the wait for the new conversation
  // too early.
  location.hash = '';
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      sent.push({ url, body: JSON.parse(String(init.body)) });
      return { ok: true, status: 200, json: async () => ({ id: 'k'.repeat(22) }) };
    }),
  );
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Follows aria-describedby from the field to its error, so a text that is on the page but not tied
 * to its field doesn't count. Gives undefined when there is no error.
 */
function errorOf(view: ReturnType<typeof render>, label: string) {
  const id = view
    .getByLabelText(label)
    .getAttribute('aria-describedby')
    ?.split(' ')
    .find((i: string) => i.endsWith('-error'));
  return id ? document.getElementById(id)?.textContent : undefined;
}

describe('opening a conversation', () => {
  it('asks for a subject and a first message before it sends', async () => {
    const view = render(<StartConversation candidateId={4} />);
    // Spaces alone must count as no subject.
    fireEvent.input(view.getByLabelText('Subject'), { target: { value: '   ' } });
    fireEvent.click(view.getByRole('button', { name: 'Open conversation' }));
    await waitFor(() => expect(errorOf(view, 'Subject')).toBe('Give a subject.'));
    expect(errorOf(view, 'First message')).toBe('Write the first message.');
    expect(sent).toEqual([]);
  });

  it("sends both to the candidate's conversations and opens the new one", async () => {
    const view = render(<StartConversation candidateId={4} />);
    fireEvent.input(view.getByLabelText('Subject'), { target: { value: 'Your CV' } });
    fireEvent.input(view.getByLabelText('First message'), { target: { value: 'Please send it.' } });
    fireEvent.click(view.getByRole('button', { name: 'Open conversation' }));
    // The address changes only after the reply, so by then the request has been recorded.
    await waitFor(() => expect(location.hash).toBe('#/conversations/' + 'k'.repeat(22)));
    expect(sent).toEqual([
      {
        url: '/console/api/candidates/4/conversations',
        body: { subject: 'Your CV', message: 'Please send it.' },
      },
    ]);
  });
});
