/*
 * Loads four independent sections of a profile from the server and lets the user add to, change or
 * remove from them. Each loader writes its reply into a signal, and the section components read
 * those signals, so a reply redraws what depends on it. Edits go the other way: a dialog fills
 * text signals, a submit function sends them, and the answer closes the dialog and reloads the
 * affected section. Segment removal differs, as it hides the line locally instead of reloading.
 * Nothing is fetched, and no guard tick acts, until ready() has run.
 */
import { readFirstRow, readNumberField, readRows, readText, type Row } from '@kestrova/protocol';
import { signal, type Signal } from '@preact/signals';
import { CirclePlus, CircleX, Plus, SquarePen, Trash2 } from 'lucide-preact';
import { defineScreen } from '../../core/screen';
import { checkLogin } from '../../core/shell/guard';
import { Dialog } from '../../ui/Dialog';
import { Loading } from '../../ui/Loading';
import { Field, PositionSelect, positionNames } from './fields';
import './profile.css';

/**
 * Shown when the local check in checkForm fails, before anything is sent. The *_REFUSED texts
 * below belong to the later stage, where the server has turned a request down.
 */
export const EXPERIENCE_CHECK_ALERT = 'Please check the inputs';
export const MONTH_WARNING = "Month can't be greater than 11";
export const NO_EXPERIENCE = 'You have not added any Exprerience';
/**
 * Milliseconds between guard ticks, so 500 gives two ticks a second.
 */
export const GUARD_MS = 500;
export const EXPERIENCE_REFUSED =
  'The experience could not be added. Please check the company, the position, the years (1 to 60) and the months (0 to 11).';
export const QUALIFICATION_REFUSED =
  'The qualification could not be added. Please check the degree and the year (for example 2001).';
export const CTC_REFUSED =
  'The CTC could not be saved. Please type only figures in lakhs per annum, for example 5 or 5.5.';
export const SEGMENT_NOT_REMOVED = 'The segment could not be removed. Please try again.';

/** Length of service as years, a point and months: 3 years 10 months reads 3.10. */
export function serviceLength(row: Row): string {
  // Joined as text because a number would lose the trailing zero: 3 years 10 months and 3 years 1
  // month would both read 3.1. A missing part becomes an empty string, so months 4 without years
  // gives ".4".
  return `${readText(row, 'years') ?? ''}.${readText(row, 'months') ?? ''}`;
}

/** The extended profile: experience, qualifications, current CTC and therapeutic segments. */
export const profile2Screen = defineScreen({
  page: 'PROFILE2',
  title: 'Extended Profile',
  back: 'menuThenBack',
  contentBlocks: false,
  shell: { guard: 'periodic' },
  // All state lives in this closure, outside view, so rendering again or closing a dialog does not
  // lose what was loaded or typed.
  setup(ctx) {
    const { scope, messages, nav } = ctx;
    // For the three lists, undefined means no usable reply yet and draws the loading mark, while
    // an empty array means the server has no entries. Keep the two apart, since the sections
    // branch on them.
    const experience = signal<readonly Row[] | undefined>(undefined);
    const qualifications = signal<readonly Row[] | undefined>(undefined);
    const segments = signal<readonly Row[] | undefined>(undefined);
    /** Segments whose removal the server has answered; their lines are hidden. */
    const removed = signal<ReadonlySet<string>>(new Set());
    /** The current CTC as received, '' when not set; undefined until the reply. */
    const ctc = signal<string | undefined>(undefined);
    // Handed to PositionSelect as it is, so that component also receives undefined until the names
    // arrive.
    const positions = signal<readonly string[] | undefined>(undefined);

    // One signal names the open dialog, so two can't be open together; undefined means none is.
    const dialog = signal<'experience' | 'qualification' | 'ctcEdit' | 'ctcAdd' | undefined>(
      undefined,
    );
    // Only changes which dialog shows. The field signals keep their text, so reopening the
    // experience dialog brings back what was typed.
    const close = () => (dialog.value = undefined);
    // The form fields hold text, including the numeric ones. checkForm converts them only to test
    // them, and the requests send the text itself.
    const company = signal('');
    const position = signal('');
    const years = signal('');
    const months = signal('');
    const profile = signal('');
    const monthWarning = signal(false);
    const degree = signal('');
    const year = signal('');
    const ctcEdit = signal('');
    const ctcAdd = signal('');

    // Builds a reply handler for one list signal. When readRows gives undefined the signal is left
    // alone, so a list already on screen stays there instead of falling back to the loading mark.
    const rowsInto = (target: Signal<readonly Row[] | undefined>) => (reply: unknown) => {
      const rows = readRows(reply);
      if (rows !== undefined) target.value = rows;
    };
    const getData = () => scope.post('getDetailsExtended.php', {}, rowsInto(experience));
    const getData1 = () => scope.post('getDetailsExtendeda.php', {}, rowsInto(qualifications));
    const getData2 = () => scope.post('getDetailsExtendedb.php', {}, rowsInto(segments));
    // Also selects the first name, so the experience form has a position to send even if the user
    // never touches the select. With an empty list the position becomes ''. It runs once, from
    // ready(), because a later run would overwrite the user's choice.
    const getPos = () =>
      scope.post('getPositions.php', {}, (reply) => {
        const names = positionNames(readRows(reply));
        if (names === undefined) return;
        positions.value = names;
        position.value = names[0] ?? '';
      });
    // Runs at start and again after each successful save, so the section shows the figure the
    // server returns and not the one typed.
    const getCtc = () =>
      scope.post('getCtc.php', {}, (reply) => {
        // Tells an unusable reply from an empty one: something that is not an array leaves ctc as
        // it was, while an array without a usable figure goes on and sets ''.
        if (!Array.isArray(reply)) return;
        const row = readFirstRow(reply);
        // The number is used only to decide whether a figure is set; what is shown comes from
        // readText. A field that reads as 5.5 therefore shows its own text, and one that reads as
        // 0 gives ''.
        const value = readNumberField(row, 'curctc');
        // Empty, null, 0 or no row at all: not set.
        const text = value === undefined || value === 0 ? '' : (readText(row, 'curctc') ?? '');
        ctc.value = text;
        if (text !== '') ctcEdit.value = text;
      });
    const guard = () => checkLogin(ctx);

    // Gives early notice while the user types or leaves the field. Number('') is 0, so a blank
    // field raises no warning; "11" raises none either, but "12" does. Submitting does not depend
    // on this flag, as checkForm tests the months itself.
    function checkMonth(value: string): void {
      if (Number(value) > 11) monthWarning.value = true;
    }

    // The company needs at least four characters and the years must be above 0. Blank months count
    // as 0 and pass. Text that is not a number becomes NaN, which fails both comparisons. For
    // example, a four-letter company with years "3" and months "10" passes, while months "12" or
    // years "0" fails.
    function checkForm(): boolean {
      return company.value.length > 3 && Number(years.value) > 0 && Number(months.value) < 12;
    }

    // Every change closes its dialog or hides its line only once the server says it is made;
    // a refusal is told and leaves what was typed in place.
    const addingExp = ctx.request({
      script: 'addExp.php',
      // The list is fetched again because the new row is not built locally; the table shows what
      // the server returns.
      onDone: () => {
        close();
        getData();
      },
      refusal: () => EXPERIENCE_REFUSED,
    });
    const addingQuali = ctx.request({
      script: 'addQuali.php',
      onDone: () => {
        close();
        getData1();
      },
      refusal: () => QUALIFICATION_REFUSED,
    });
    // Shared by the add and edit dialogs, so both show the same busy state, and whichever is open
    // closes when the save is done.
    const savingCtc = ctx.request({
      script: 'updateCtc1.php',
      onDone: () => {
        close();
        getCtc();
      },
      refusal: () => CTC_REFUSED,
    });
    // The id of the removal in progress. onDone reads it because its handler takes no argument
    // that says which segment was meant.
    let removing = '';
    const removingSeg = ctx.request({
      script: 'delThera.php',
      onDone: () => {
        // A new Set is assigned because a signal notifies its readers only when its value is a
        // different object; adding to the existing Set would leave the line visible.
        removed.value = new Set([...removed.value, removing]);
      },
      refusal: () => SEGMENT_NOT_REMOVED,
    });

    // Stops at the alert when the check fails, leaving the dialog open and the fields untouched
    // for correction.
    function submitExp(): void {
      if (!checkForm()) {
        messages.alert(EXPERIENCE_CHECK_ALERT);
        return;
      }
      addingExp.send({
        company: company.value,
        position: position.value,
        years: years.value,
        months: months.value,
        profile: profile.value,
      });
    }

    // Sends only with a degree filled in and a year of exactly four characters: "2001" goes
    // through, "01" does not.
    function submitQuali(): void {
      if (degree.value === '' || year.value.length !== 4) return;
      addingQuali.send({ qualific: degree.value, year: year.value });
    }

    // Takes the signal as a parameter so both dialogs can use it. The text goes out as typed, and
    // a refusal is answered with CTC_REFUSED.
    function updateCtc(field: Signal<string>): void {
      savingCtc.send({ curctc: field.value });
    }

    // Accepts one removal at a time. Without the busy test, a second tap would overwrite removing
    // while the first request was under way, and the first answer would hide the wrong line.
    function rmSeg(id: string): void {
      if (removingSeg.busy.value) return;
      // Must be set before send, so that onDone finds the id of this request.
      removing = id;
      removingSeg.send({ id });
    }

    // The screen's own guard timer runs from the build; without the device layer there is no
    // device UUID to send, so its ticks wait for ready as the shell's do.
    let started = false;
    scope.every(GUARD_MS, () => {
      if (started) guard();
    });

    // Declared in setup and not in view, as are the other sections, so the function stays the same
    // between renders. A new function on each render would make Preact discard and rebuild the
    // section. Reading the signal here subscribes this section to it. Delete is offered only when
    // there are rows, and it opens another screen.
    function Experience() {
      const rows = experience.value;
      return (
        <section class="profile-section" aria-labelledby="experience-heading">
          <h2 id="experience-heading" class="profile-section__title">
            Experience
          </h2>
          {rows === undefined ? (
            <Loading />
          ) : rows.length === 0 ? (
            <p class="profile-section__empty">{NO_EXPERIENCE}</p>
          ) : (
            <table class="profile-table">
              <thead>
                <tr>
                  <th scope="col">Position</th>
                  <th scope="col">Year(s)</th>
                </tr>
              </thead>
              <tbody>
                {rows.map((row, i) => (
                  <tr key={readText(row, 'id') ?? i}>
                    <td>{readText(row, 'position')}</td>
                    <td>{serviceLength(row)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
          <div class="profile-section__actions">
            <button type="button" class="text-button" onClick={() => (dialog.value = 'experience')}>
              <Plus size={18} aria-hidden="true" />
              <span>Add</span>
            </button>
            {rows !== undefined && rows.length > 0 && (
              <button type="button" class="text-button" onClick={() => nav.open('editExp')}>
                <Trash2 size={18} aria-hidden="true" />
                <span>Delete</span>
              </button>
            )}
          </div>
        </section>
      );
    }

    // Unlike the experience section, an empty list has no text of its own: the table shows just
    // its headings, and the Edit button is left out.
    function Qualification() {
      const rows = qualifications.value;
      return (
        <section class="profile-section" aria-labelledby="qualification-heading">
          <h2 id="qualification-heading" class="profile-section__title">
            Qualification
          </h2>
          {rows === undefined ? (
            <Loading />
          ) : (
            <table class="profile-table">
              <thead>
                <tr>
                  <th scope="col">Title</th>
                  <th scope="col">Year(s)</th>
                </tr>
              </thead>
              <tbody>
                {rows.map((row, i) => (
                  <tr key={readText(row, 'id') ?? i}>
                    <td>{readText(row, 'qualification')}</td>
                    <td>{readText(row, 'year')}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
          <div class="profile-section__actions">
            <button
              type="button"
              class="text-button"
              onClick={() => (dialog.value = 'qualification')}
            >
              <Plus size={18} aria-hidden="true" />
              <span>Add</span>
            </button>
            {rows !== undefined && rows.length > 0 && (
              <button type="button" class="text-button" onClick={() => nav.open('editQuali')}>
                <SquarePen size={18} aria-hidden="true" />
                <span>Edit</span>
              </button>
            )}
          </div>
        </section>
      );
    }

    // Has three states: undefined shows the loading mark, '' offers the add dialog, and any other
    // text is shown as the figure and opens the edit dialog. A first successful save moves it from
    // the second to the third through getCtc.
    function CurrentCtc() {
      const value = ctc.value;
      return (
        <section class="profile-section" aria-labelledby="ctc-heading">
          <h2 id="ctc-heading" class="profile-section__title">
            Current CTC
          </h2>
          {value === undefined ? (
            <Loading />
          ) : value === '' ? (
            <button type="button" class="text-button" onClick={() => (dialog.value = 'ctcAdd')}>
              <Plus size={18} aria-hidden="true" />
              <span>Tap to add current CTC</span>
            </button>
          ) : (
            <button
              type="button"
              class="text-button profile-ctc"
              onClick={() => {
                // Each opening shows the current value, not what was typed and left last time.
                ctcEdit.value = value;
                dialog.value = 'ctcEdit';
              }}
            >
              <span>{`${value} L.P.A`}</span>
              <SquarePen size={18} aria-hidden="true" />
            </button>
          )}
        </section>
      );
    }

    // A removed segment stays in rows and is merely hidden, so the choice between the large add
    // button and the list follows the rows as loaded.
    function Segments() {
      const rows = segments.value;
      const openAdd = () => nav.open('addThera');
      return (
        <section class="profile-section" aria-labelledby="segments-heading">
          <h2 id="segments-heading" class="profile-section__title">
            Therapeutic Segments
          </h2>
          {rows === undefined ? (
            <Loading />
          ) : rows.length === 0 ? (
            <button
              type="button"
              class="icon-button profile-add-large"
              aria-label="Add therapeutic segments"
              onClick={openAdd}
            >
              <CirclePlus size={48} aria-hidden="true" />
            </button>
          ) : (
            <>
              <ul class="segment-list">
                {rows.map((row, i) => {
                  // A missing id becomes '', which is why the key below falls back to the index
                  // with || and not ??; the ?? operator would keep the empty string.
                  const id = readText(row, 'id') ?? '';
                  const name = readText(row, 'name') ?? '';
                  return (
                    <li key={id || i} class="segment-list__item" hidden={removed.value.has(id)}>
                      <span>{name}</span>
                      <button
                        type="button"
                        class="icon-button icon-button--danger"
                        aria-label={`Remove ${name}`}
                        onClick={() => rmSeg(id)}
                      >
                        <CircleX size={22} aria-hidden="true" />
                      </button>
                    </li>
                  );
                })}
              </ul>
              <button type="button" class="text-button" onClick={openAdd}>
                <Plus size={18} aria-hidden="true" />
                <span>Add more segments</span>
              </button>
            </>
          )}
        </section>
      );
    }

    const ctcNote = 'For eg. if your Current CTC is 5 Lakhs Per Annum (LPA) type 5';

    return {
      // Sets started first so that timer ticks count from here on. The loaders do not wait for one
      // another, so the sections fill in whatever order the replies arrive. guard() is also called
      // directly, to check at once instead of waiting up to 500 ms for the next tick.
      ready() {
        started = true;
        getData();
        getData1();
        getData2();
        guard();
        getPos();
        getCtc();
      },
      // The dialogs sit beside the sections and are opened by comparing the dialog signal with
      // their own name. Their fields are bound to the signals from setup, which is where the
      // submit functions read them.
      view: () => (
        <div class="profile">
          <Experience />
          <Qualification />
          <CurrentCtc />
          <Segments />

          <Dialog
            open={dialog.value === 'experience'}
            title="Add Experience"
            onClose={close}
            closeMark
          >
            <div class="form">
              <Field label="Company" value={company} />
              <PositionSelect label="Position" names={positions.value} value={position} />
              <Field label="Years" type="number" value={years} />
              <Field
                label="Month"
                type="number"
                value={months}
                onKeyUp={checkMonth}
                onBlur={checkMonth}
              />
              {monthWarning.value && (
                <p class="form__warning" role="alert">
                  {MONTH_WARNING}
                </p>
              )}
              <Field label="Profile (brief)" multiline value={profile} />
            </div>
            <div class="button-row">
              <button
                type="button"
                class="button button--primary"
                aria-busy={addingExp.busy.value}
                onClick={submitExp}
              >
                Submit
              </button>
              <button type="button" class="button button--secondary" onClick={close}>
                Close
              </button>
            </div>
          </Dialog>

          <Dialog
            open={dialog.value === 'qualification'}
            title="Add Qualification"
            onClose={close}
            closeMark
          >
            <div class="form">
              <Field
                label="Degree / Diploma"
                placeholder="Eg. MBA / BPharm / B.Sc"
                value={degree}
              />
              <Field label="Year" type="number" placeholder="Eg. 2001 (YYYY Format)" value={year} />
            </div>
            <div class="button-row">
              <button
                type="button"
                class="button button--primary"
                aria-busy={addingQuali.busy.value}
                onClick={submitQuali}
              >
                Submit
              </button>
              <button type="button" class="button button--secondary" onClick={close}>
                Close
              </button>
            </div>
          </Dialog>

          <Dialog open={dialog.value === 'ctcEdit'} title="Current CTC" titleHidden onClose={close}>
            <CtcForm
              field={ctcEdit}
              note={ctcNote}
              busy={savingCtc.busy.value}
              onUpdate={() => updateCtc(ctcEdit)}
            />
          </Dialog>
          <Dialog open={dialog.value === 'ctcAdd'} title="Current CTC" titleHidden onClose={close}>
            <CtcForm
              field={ctcAdd}
              note={ctcNote}
              busy={savingCtc.busy.value}
              onUpdate={() => updateCtc(ctcAdd)}
            />
          </Dialog>
        </div>
      ),
    };
  },
});

/**
 * Holds no state: the caller passes the signal to edit and the action to run. That lets the edit
 * dialog start from the current figure while the add dialog keeps separate text, with one layout
 * for both.
 */
function CtcForm(props: {
  readonly field: Signal<string>;
  readonly note: string;
  readonly busy: boolean;
  readonly onUpdate: () => void;
}) {
  return (
    <div class="form">
      <Field
        label="Current CTC in lakhs per annum"
        hiddenLabel
        placeholder="Numberic Values Only"
        type="number"
        value={props.field}
      />
      <p class="form__note">{props.note}</p>
      <button
        type="button"
        class="button button--primary"
        aria-busy={props.busy}
        onClick={props.onUpdate}
      >
        Update
      </button>
    </div>
  );
}
