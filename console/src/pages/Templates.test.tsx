/*
 * Renders the templates page with fetch replaced by a stub and checks what staff see against what
 * is sent. Reads are answered from listed, while writes are recorded in sent and then answered by
 * answer. Each test may change listed or answer before it acts, and beforeEach puts all three
 * back. The real api and ui modules run in between, so the URLs and messages expected here are the
 * ones they produce.
 */
import { cleanup, fireEvent, render, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Templates } from './Templates';

/**
 * A template in its built-in state: updatedAt is null and builtIn is true. Its placeholders leave
 * out venue, which the refusal test below relies on.
 */
const TEMPLATES = [
  {
    kind: 'event-confirmed',
    label: 'Event confirmation',
    subject: 'Confirmed: {{event}}',
    body: 'Dear {{name}},\n\nYour place at "{{event}}" is confirmed.',
    placeholders: ['name', 'event', 'type', 'when', 'place'],
    builtIn: true,
    updatedAt: null,
    updatedBy: '',
  },
];

let sent: { method: string; url: string; body: unknown }[];
/**
 * Read when a response's json() is called, so assigning a new list changes what the next load
 * gets.
 */
let listed: unknown[];
/**
 * Decides the reply to a write. As it is awaited, a test can hold a save open for as long as it
 * needs.
 */
let answer: () => Promise<{ status: number; body: unknown }>;
beforeEach(() => {
  sent = [];
  listed = TEMPLATES;
  answer = async () => ({ status: 200, body: { ok: true } });
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const method = init.method ?? 'GET';
      // Returns before the push below, so sent holds writes only and the page's own loading never
      // disturbs the counts.
      if (method === 'GET') return { ok: true, status: 200, json: async () => listed };
      // Recorded before the answer is awaited, so a request still being held already counts as
      // sent.
      sent.push({ method, url, body: JSON.parse(String(init.body)) });
      const { status, body } = await answer();
      return { ok: status < 300, status, json: async () => body };
    }),
  );
});
// Unmounts while fetch is still stubbed, then gives the real one back.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const route = { parts: ['templates'], query: new URLSearchParams() };

/**
 * The form is drawn only after the list has loaded, so finding the text box also waits for that
 * load.
 */
async function opened() {
  const view = render(<Templates route={route} />);
  const body = (await view.findByLabelText('Text')) as HTMLTextAreaElement;
  return { view, body };
}

describe('the templates page', () => {
  it('previews the text with sample values and lists the placeholders', async () => {
    const { view, body } = await opened();
    expect(view.getByText('The built-in text, not changed yet.')).toBeTruthy();
    expect(view.getByText('{{when}}')).toBeTruthy();
    expect(view.getByText('The event’s days and hours')).toBeTruthy();
    fireEvent.input(body, { target: { value: 'Hello {{name}}, see you at {{event}}.' } });
    expect(view.getByText('Hello Asha Rao, see you at Pharma Careers Fair.')).toBeTruthy();
    expect(view.getByText('Confirmed: Pharma Careers Fair')).toBeTruthy();
  });

  // The name venue has a sample on the page, but this kind of template doesn't list it, so the
  // check has to go by kind.
  it('refuses an unknown placeholder before sending anything', async () => {
    const { view, body } = await opened();
    fireEvent.input(body, { target: { value: 'At {{venue}}' } });
    fireEvent.click(view.getByRole('button', { name: 'Save template' }));
    await view.findByText('Unknown placeholder: {{venue}}.');
    expect(sent).toEqual([]);
  });

  it('saves once, and says so only when the server has', async () => {
    // The promise's executor runs at once, so release is set before anything can call it; the !
    // tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The list changes only after the release, as it would on a server that has stored the
    // template. The reload after the save then finds the new text.
    answer = async () => {
      await held;
      // Saved, the template comes back changed: its form opens afresh and the note stays.
      listed = [
        {
          ...TEMPLATES[0]!,
          body: 'Dear {{name}}, you are in.',
          builtIn: false,
          updatedAt: '2026-05-04T05:00:00.000Z',
          updatedBy: 'Rahul Desai',
        },
      ];
      return { status: 200, body: { ok: true } };
    };
    const { view, body } = await opened();
    fireEvent.input(body, { target: { value: 'Dear {{name}}, you are in.' } });
    const save = view.getByRole('button', { name: 'Save template' });
    fireEvent.click(save);
    // The first request is still held here, so this second click falls while the save is running
    // and must not send another.
    fireEvent.click(save);
    await waitFor(() => expect(sent).toHaveLength(1));
    expect(view.queryByText('The template is saved. The next messages use it.')).toBeNull();
    release();
    // 05:00 UTC is 10:30 in IST, five and a half hours ahead. This text shows that the reloaded
    // record is on the page, so the next line proves the note outlived the form's replacement.
    await view.findByText('Changed by Rahul Desai on 04/05/2026 10:30 IST.');
    expect(view.getByText('The template is saved. The next messages use it.')).toBeTruthy();
    expect(sent).toEqual([
      {
        method: 'PUT',
        url: '/console/api/templates/event-confirmed',
        body: { subject: 'Confirmed: {{event}}', body: 'Dear {{name}}, you are in.' },
      },
    ]);
  });

  it('a refusal keeps what was typed and says why', async () => {
    // The typed text below is valid, so the request does go out. {{x}} appears nowhere in it, so
    // the message can only come from this answer.
    answer = async () => ({
      status: 400,
      body: { error: 'invalid', fields: { body: 'Unknown placeholder: {{x}}.' } },
    });
    const { view, body } = await opened();
    fireEvent.input(body, { target: { value: 'Dear {{name}}, welcome.' } });
    fireEvent.click(view.getByRole('button', { name: 'Save template' }));
    await view.findByText('Some fields need attention.');
    expect(view.getByText('Unknown placeholder: {{x}}.')).toBeTruthy();
    // Reads the element found at the start: the form was not replaced, so the typing is intact.
    expect(body.value).toBe('Dear {{name}}, welcome.');
    expect(view.queryByText('The template is saved. The next messages use it.')).toBeNull();
  });
});
