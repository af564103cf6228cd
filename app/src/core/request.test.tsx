/*
 * Drives the request state the way a candidate would, through a small form with a text box and a
 * button. `formScreen` mounts and launches the form and hands back the fake device with two lists
 * that the callbacks fill. A case types, taps, and then settles the recorded request by hand, so
 * the state can be looked at both while the request is on its way and after it has ended. What
 * counts is the number of requests sent, the alert shown, the text still in the box and whether
 * `busy` was released.
 */
import { act, fireEvent, screen } from '@testing-library/preact';
import { signal } from '@preact/signals';
import { afterEach, describe, expect, it } from 'vitest';
import { mount, unmount, type Mounted } from '../testing/mount';
import { defineScreen } from './screen';

let mounted: Mounted | undefined;
afterEach(() => {
  if (mounted) unmount(mounted);
  mounted = undefined;
});

/** A form as screens build it: a box, a button bound to `busy`, a line shown on success. */
function formScreen(refusal?: (reply: unknown) => string | undefined) {
  // Lists instead of flags, so a callback that ran twice would show up as a second entry.
  const done: unknown[] = [];
  const failed: string[] = [];
  const definition = defineScreen({
    page: 'form',
    title: 'Form',
    back: 'plainBack',
    contentBlocks: false,
    setup(ctx) {
      // Created in `setup` and not in `view`, so the typed text outlives each new render.
      const text = signal('');
      const thanks = signal(false);
      const sending = ctx.request({
        script: 'sendFeedback.php',
        // With no `done` declared, success is the default: a status of 1.
        onDone: (reply) => {
          done.push(reply);
          thanks.value = true;
        },
        refusal,
        onFailed: (failure) => failed.push(failure.kind),
      });
      return {
        view: () => (
          <>
            <textarea
              aria-label="Text"
              value={text.value}
              onInput={(e) => (text.value = e.currentTarget.value)}
            />
            <button
              type="button"
              // Not disabled, so that a second tap reaches `send` and the state itself must hold it.
              aria-busy={sending.busy.value}
              onClick={() => sending.send({ feedback: text.value })}
            >
              Send
            </button>
            {thanks.value && <p>Thank you</p>}
          </>
        ),
      };
    },
  });
  mounted = mount([definition], { autoReady: true });
  act(() => mounted!.fake.launch('form'));
  return { fake: mounted.fake, done, failed };
}

type Sent = Mounted['fake']['requests'][number];
const box = () => screen.getByLabelText('Text') as HTMLTextAreaElement;
const button = () => screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement;
/**
 * Leaves out other kinds of dialog, such as plain alerts.
 */
const alerts = (fake: Mounted['fake']) =>
  fake.shown.filter((d) => d.kind === 'alert').map((d) => d.message);

function typeAndSend(text: string): void {
  fireEvent.input(box(), { target: { value: text } });
  // Two taps in a row: the second comes while the first is on its way.
  fireEvent.click(button());
  // `send` sets `busy` synchronously, so this tap is turned away even if the button has not been
  // rendered again.
  fireEvent.click(button());
}

describe('request state', () => {
  it('sends once while on the way, and shows success only after a reply of 1', async () => {
    const { fake, done } = formScreen();
    typeAndSend('a long enough text');
    expect(fake.sent('sendFeedback.php')).toHaveLength(1);
    expect(fake.last('sendFeedback.php').fields.feedback).toBe('a long enough text');
    expect(button().getAttribute('aria-busy')).toBe('true');
    expect(screen.queryByText('Thank you')).toBeNull();

    // The reply '01' is read as a status of 1, yet `onDone` receives it as it came, not as a
    // number.
    await act(() => fake.last('sendFeedback.php').reply('01'));
    expect(done).toEqual(['01']);
    expect(screen.getByText('Thank you')).toBeTruthy();
    expect(button().getAttribute('aria-busy')).toBe('false');
    expect(alerts(fake)).toEqual([]);

    // Once it has ended the next tap sends again.
    fireEvent.click(button());
    // Three taps in all make two requests: the second tap fell while the first request was on its
    // way.
    expect(fake.sent('sendFeedback.php')).toHaveLength(2);
  });

  // Columns are how the request is settled, the failure's kind and the exact alert. The kind
  // follows from whether a reply could be read: 0 and 2 are readable and thus "refused", while
  // '<html>' is "failed" in spite of its status 200. Status 413 and 429 have their own words, and
  // 400 gets the general ones for a 4xx.
  it.each([
    ['a refusal read by the screen', (r: Sent) => r.reply(2), 'refused', 'The box is closed.'],
    [
      'a reply it cannot read as success',
      (r: Sent) => r.reply(0),
      'refused',
      'This was not accepted. Please check what you entered and try again later.',
    ],
    [
      'no connection',
      (r: Sent) => r.fail(),
      'failed',
      'No internet connection, so nothing was sent. What you entered is kept: please try again once you are online.',
    ],
    [
      'a server fault',
      (r: Sent) => r.respond(500, '{"error":"x"}'),
      'failed',
      'Something went wrong on our side. What you entered is kept: please try again after some time.',
    ],
    [
      'a body that is not JSON',
      (r: Sent) => r.respond(200, '<html>'),
      'failed',
      'Something went wrong on our side. What you entered is kept: please try again after some time.',
    ],
    [
      'a malformed request',
      (r: Sent) => r.respond(400, '{}'),
      'failed',
      'The server could not accept this. Please check what you entered and try again.',
    ],
    [
      'a body too large',
      (r: Sent) => r.respond(413, '{}'),
      'failed',
      'That is more than the server takes. Please shorten what you entered and try again.',
    ],
    [
      'a busy server',
      (r: Sent) => r.respond(429, '{}'),
      'failed',
      'Too many requests just now. What you entered is kept: please wait a minute and try again.',
    ],
  ])(
    'after %s says why, keeps the text and shows no success',
    async (_case, settle, kind, text) => {
      // Words are given for a reply of 2 alone; for 0 this returns undefined, and the general
      // refusal text takes its place.
      const { fake, done, failed } = formScreen((reply) =>
        reply === 2 ? 'The box is closed.' : undefined,
      );
      typeAndSend('kept as typed\nline two');
      await act(() => settle(fake.last('sendFeedback.php')));
      expect(alerts(fake)).toEqual([text]);
      expect(failed).toEqual([kind]);
      expect(done).toEqual([]);
      expect(screen.queryByText('Thank you')).toBeNull();
      // The request state has no access to the box, so a failure cannot clear it; the line break
      // survives as well.
      expect(box().value).toBe('kept as typed\nline two');
      expect(button().getAttribute('aria-busy')).toBe('false');
      // The candidate can send it again at once.
      fireEvent.click(button());
      // Shows that the failure released `busy`; otherwise this tap would have been ignored and the
      // count would stay at one.
      expect(fake.sent('sendFeedback.php')).toHaveLength(2);
    },
  );

  it('sends nothing for a text with a control character and says why, keeping the text', () => {
    const { fake, failed } = formScreen();
    // The text is checked before `busy` is set and before anything is posted, so this send ends
    // without a request.
    fireEvent.input(box(), { target: { value: 'pasted\u0000text' } });
    fireEvent.click(button());
    expect(fake.sent('sendFeedback.php')).toEqual([]);
    expect(alerts(fake)).toEqual([
      'What you entered holds a control character that cannot be sent (often pasted along with text). Please remove it and try again.',
    ]);
    expect(failed).toEqual(['unsendable']);
    expect(box().value).toBe('pasted\u0000text');
    // Line breaks and tabs are text.
    fireEvent.input(box(), { target: { value: 'line one\r\n\tline two' } });
    fireEvent.click(button());
    // The corrected text goes out unchanged, with carriage return, line feed and tab intact, and
    // the earlier failure does not block it.
    expect(fake.last('sendFeedback.php').fields.feedback).toBe('line one\r\n\tline two');
  });

  it('before the device has its identity sends nothing and says to try again', () => {
    const { fake, failed } = formScreen();
    // Taken away after the launch, so the form is already on screen when the post finds no
    // identity and reports that nothing was sent.
    act(() => fake.setUuid(undefined));
    fireEvent.input(box(), { target: { value: 'typed before the device was ready' } });
    fireEvent.click(button());
    expect(fake.sent('sendFeedback.php')).toEqual([]);
    expect(alerts(fake)).toEqual([
      'The app is still starting, so nothing was sent. What you entered is kept: please try again in a moment.',
    ]);
    expect(failed).toEqual(['failed']);
    expect(box().value).toBe('typed before the device was ready');
    // By then `busy` had already been set to true, so the failure has to put it back or the form
    // would stay blocked.
    expect(button().getAttribute('aria-busy')).toBe('false');
  });

  it('does nothing with a reply that arrives after the screen was left', async () => {
    const { fake, done, failed } = formScreen();
    typeAndSend('some text to send');
    // Kept before the relaunch, so that the request of the old screen can still be settled
    // afterwards.
    const request = fake.last('sendFeedback.php');
    // Launching the same page again ends the first screen's scope, so the failure below reaches
    // neither `onFailed` nor an alert.
    act(() => fake.launch('form'));
    await act(() => request.fail());
    expect(done).toEqual([]);
    expect(failed).toEqual([]);
    expect(alerts(fake)).toEqual([]);
  });
});
