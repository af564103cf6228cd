/*
 * Loads a candidate's notification choices, lets them be switched in a form and posts the full set
 * back. `getNotifyPrefs` turns the reply's flat fields into one `Choice` object in a signal;
 * `toggle` and `change` replace that object with an altered copy, which redraws the form; `save`
 * flattens it into the same field names again. Loading and saving must therefore agree on those
 * names and on how "off" is written. The time zone is read from the device at setup and goes along
 * with each save.
 */
import {
  CLOCK_TIME,
  isStatus,
  NOTIFY_KINDS,
  type NotifyKind,
  readFirstRow,
  readText,
  SaveReply,
} from '@kestrova/protocol';
import { signal } from '@preact/signals';
import { Save } from 'lucide-preact';
import { defineScreen } from '../../core/screen';
import { Loading } from '../../ui/Loading';
import './applications.css';

export const NOTIFY_INTRO =
  'Choose how we tell you what is new. Push messages come to this phone; e-mails go to your confirmed e-mail address.';
/**
 * Typed by `NotifyKind`, so a kind without a label here is a compile error. The labels serve both
 * as row headings and within the spoken names of the switches.
 */
export const KIND_LABELS: Readonly<Record<NotifyKind, string>> = {
  stage: 'Application updates and interviews',
  offer: 'New job offers and job alerts',
  event: 'Events',
  message: 'Messages from the firm',
};
export const PREFS_SAVED = 'Your choices are saved.';
export const QUIET_INCOMPLETE = 'Please give both times of your quiet hours, or switch them off.';
export const PREFS_REFUSED =
  'Your choices could not be saved: please check the quiet hours and try again.';

/**
 * `from` and `to` keep their times while `quiet` is off, so switching quiet hours off and on again
 * brings back what was entered.
 */
interface Choice {
  readonly push: Record<NotifyKind, boolean>;
  readonly email: Record<NotifyKind, boolean>;
  readonly quiet: boolean;
  readonly from: string;
  readonly to: string;
}

/** The phone's own time zone, where quiet hours are kept. */
function deviceZone(): string {
  // An engine may lack `Intl` or report no zone. Both cases end in an empty string, and the hint
  // under the quiet hours then leaves out the brackets.
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
  } catch {
    return '';
  }
}

/** Push and e-mail per kind of news, and the quiet hours in the phone's zone. */
export const notificationsScreen = defineScreen({
  page: 'notifications',
  title: 'Notifications',
  back: 'menuThenBack',
  contentBlocks: false,
  shell: { guard: 'none' },
  setup(ctx) {
    // Undefined until the saved choices arrive: nothing can be saved over them unread.
    const choice = signal<Choice | undefined>(undefined);
    const saved = signal(false);
    // Read once, so the zone named in the hint is the same one that `save` sends.
    const zone = deviceZone();

    function getNotifyPrefs(): void {
      ctx.scope.post('getNotifyPrefs.php', {}, (reply) => {
        const row = readFirstRow(reply);
        if (row === undefined) return;
        // Just the text "1" switches a choice on; an absent field or another value counts as off.
        const on = (field: string) => readText(row, field) === '1';
        const push = {} as Record<NotifyKind, boolean>;
        const email = {} as Record<NotifyKind, boolean>;
        // The two maps start empty behind a cast, and this loop has to fill them completely. For
        // the kind `stage` it reads `stage_push` and `stage_email`.
        for (const kind of NOTIFY_KINDS) {
          push[kind] = on(`${kind}_push`);
          email[kind] = on(`${kind}_email`);
        }
        const from = readText(row, 'quiet1') ?? '';
        const to = readText(row, 'quiet2') ?? '';
        // Quiet hours have no flag of their own: a start time means on. The fallbacks use `||`,
        // not `??`, because an empty string must be replaced too. With both times empty, `quiet`
        // is false while the times become 22:00 and 07:00, ready in the inputs once the switch is
        // turned on.
        choice.value = {
          push,
          email,
          quiet: from !== '',
          from: from || '22:00',
          to: to || '07:00',
        };
      });
    }

    const saving = ctx.request({
      script: 'setNotifyPrefs.php',
      onDone: () => (saved.value = true),
      // Returns a text for `SaveReply.invalid` alone; for other replies it returns undefined and
      // leaves them to `ctx.request`.
      refusal: (reply) => (isStatus(reply, SaveReply.invalid) ? PREFS_REFUSED : undefined),
    });

    // Hides the "saved" message, as the form no longer shows what was last sent. The merge is
    // shallow: a nested map in `next` replaces the old one whole.
    function change(next: Partial<Choice>): void {
      if (choice.value === undefined) return;
      choice.value = { ...choice.value, ...next };
      saved.value = false;
    }

    // Because `change` merges just the top level, the channel's map is copied here first.
    // Switching `offer` off for push passes on a full push map in which `stage`, `event` and
    // `message` keep their values.
    function toggle(channel: 'push' | 'email', kind: NotifyKind, on: boolean): void {
      const c = choice.value;
      if (c !== undefined) change({ [channel]: { ...c[channel], [kind]: on } });
    }

    function save(event: Event): void {
      event.preventDefault();
      const c = choice.value;
      if (c === undefined) return;
      // A cleared time input yields an empty string, which is caught here; with quiet hours off
      // the times are not checked. Their order is not compared, since a span such as 22:00 to
      // 07:00 runs past midnight.
      if (c.quiet && !(CLOCK_TIME.test(c.from) && CLOCK_TIME.test(c.to))) {
        ctx.messages.alert(QUIET_INCOMPLETE);
        return;
      }
      const bit = (on: boolean) => (on ? '1' : '0');
      // The names are written out by hand and must match the `_push` and `_email` names built when
      // loading; a new kind needs its two entries here as well. Two empty times stand for quiet
      // hours off, which is how loading reads an empty `quiet1`.
      saving.send({
        stage_push: bit(c.push.stage),
        stage_email: bit(c.email.stage),
        offer_push: bit(c.push.offer),
        offer_email: bit(c.email.offer),
        event_push: bit(c.push.event),
        event_email: bit(c.email.event),
        message_push: bit(c.push.message),
        message_email: bit(c.email.message),
        quiet1: c.quiet ? c.from : '',
        quiet2: c.quiet ? c.to : '',
        zone,
      });
    }

    // Gets the choice as a prop, so it needs no check for undefined; `view` makes that check. It
    // is declared outside `view` so that a redraw keeps the same component, and with it the inputs
    // and their focus.
    function Form({ c }: { c: Choice }) {
      return (
        <form class="notify__form" onSubmit={save}>
          <section class="notify__card" aria-labelledby="notify-kinds">
            <h2 id="notify-kinds" class="notify__heading">
              What we tell you
            </h2>
            <table class="notify__table">
              <thead>
                <tr>
                  <th scope="col">News</th>
                  <th scope="col">Push</th>
                  <th scope="col">E-mail</th>
                </tr>
              </thead>
              <tbody>
                {NOTIFY_KINDS.map((kind) => (
                  <tr key={kind}>
                    <th scope="row">{KIND_LABELS[kind]}</th>
                    {(['push', 'email'] as const).map((channel) => (
                      <td key={channel}>
                        <span class="hb-switch">
                          <input
                            type="checkbox"
                            aria-label={`${channel === 'push' ? 'Push' : 'E-mail'}: ${KIND_LABELS[kind]}`}
                            checked={c[channel][kind]}
                            onChange={(e) => toggle(channel, kind, e.currentTarget.checked)}
                          />
                          <span class="hb-switch__track" aria-hidden="true" />
                        </span>
                      </td>
                    ))}
                  </tr>
                ))}
              </tbody>
            </table>
          </section>
          <section class="notify__card" aria-labelledby="notify-quiet">
            <h2 id="notify-quiet" class="notify__heading">
              Quiet hours
            </h2>
            <label class="notify__toggle">
              <span class="hb-switch">
                <input
                  type="checkbox"
                  checked={c.quiet}
                  onChange={(e) => change({ quiet: e.currentTarget.checked })}
                />
                <span class="hb-switch__track" aria-hidden="true" />
              </span>
              <span>No push messages at night</span>
            </label>
            {c.quiet && (
              <div class="notify__times">
                <label class="notify__field">
                  From
                  <input
                    type="time"
                    value={c.from}
                    onInput={(e) => change({ from: e.currentTarget.value })}
                  />
                </label>
                <label class="notify__field">
                  To
                  <input
                    type="time"
                    value={c.to}
                    onInput={(e) => change({ to: e.currentTarget.value })}
                  />
                </label>
              </div>
            )}
            <p class="notify__hint">
              In this phone's time zone{zone === '' ? '' : ` (${zone})`}. Nothing is lost: what
              comes in quiet hours waits for you in the app.
            </p>
          </section>
          <button
            type="submit"
            class="button button--primary"
            aria-busy={saving.busy.value}
            disabled={saving.busy.value}
          >
            <Save size={18} aria-hidden="true" />
            <span>Save my choices</span>
          </button>
          {saved.value && (
            <p class="hearback__saved" role="status">
              {PREFS_SAVED}
            </p>
          )}
        </form>
      );
    }

    return {
      ready: getNotifyPrefs,
      view: () => (
        <div class="notify">
          <p class="notify__intro">{NOTIFY_INTRO}</p>
          {choice.value === undefined ? <Loading /> : <Form c={choice.value} />}
        </div>
      ),
    };
  },
});
