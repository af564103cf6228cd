/*
 * Shows a candidate's contact and personal details on two cards and lets both be edited in
 * dialogs. One loaded row feeds the cards and also fills the signals behind the dialog fields, so
 * the cards keep the stored values while the dialogs hold the edit in progress. The profile is
 * requested as soon as the back handler is set, and the two position lists follow once the screen
 * is ready. An update is checked locally first; once the server accepts it, a reload brings cards
 * and fields back in line with what was stored.
 */
import {
  isStatus,
  readFirstRow,
  readNumberField,
  readRows,
  readText,
  Status,
  type Row,
} from '@kestrova/protocol';
import { signal, type Signal } from '@preact/signals';
import { Mail, Phone, SquarePen } from 'lucide-preact';
import { defineScreen } from '../../core/screen';
import { Dialog } from '../../ui/Dialog';
import { Loading } from '../../ui/Loading';
import { Field, PositionSelect, positionNames } from './fields';
import './profile.css';

/**
 * The city field is read-only, so the text points to the pincode, the one input through which the
 * user can fill it.
 */
export const CONTACT_CHECK_ALERT =
  'All the fields are compulsary. Incase you the city column is blank, please check the pincode.';
export const PERSONAL_CHECK_ALERT = 'All the fields are compulsary.';
export const UPDATED_TOAST = 'The information has been updated!';
/**
 * Reaches the user as an alert, by way of `updateRefusal`, and not as a toast.
 */
export const UPDATE_FAILED_TOAST = 'Something went wrong. Please try again later.';
export const CONTACT_TAKEN =
  'This e-mail address or mobile number is already registered with another account. Please check what you typed.';
export const CONTACT_CHANGES_LIMIT =
  'You have changed your e-mail address or mobile number several times in the last hour. Please try again in an hour.';
/**
 * Used for the e-mail address and the mobile number alike, below whichever line has a proven flag
 * of 0.
 */
export const UNCONFIRMED_NOTE = 'Not confirmed yet: open the link we sent to it.';
/** A new address shown under the one in force until its link is used. */
export const waitingNote = (address: string) =>
  `New: ${address}, waiting for confirmation. Open the link we sent to it; until then the one above stays in use.`;

/** The words for each refusal of updPrf1.php and updPrf2.php. */
function updateRefusal(reply: unknown): string | undefined {
  // Both update requests share this function, so a given status reads the same whichever script
  // sent it.
  if (isStatus(reply, Status.refused)) return UPDATE_FAILED_TOAST;
  if (isStatus(reply, 3)) return CONTACT_TAKEN;
  if (isStatus(reply, 4)) return CONTACT_CHANGES_LIMIT;
  // With no text of its own, the screen leaves the wording to the request helper; a reply of 0
  // ends up there.
  return undefined;
}

/** The seven fields of the contact dialog, in the order `updPrf1.php` sends them. */
const CONTACT_FIELDS = ['name', 'email', 'mobile', 'address', 'city', 'pincode', 'state'] as const;
/**
 * Derived from the list, so a field added there also joins the signals, the reload, the empty
 * check and the request. Only its input in the dialog has to be written by hand.
 */
type ContactField = (typeof CONTACT_FIELDS)[number];

/** "Male" for 50 and "Female" for 100 by numeric value ("50", " 50", "50.0"); none when unset. */
export function genderText(gender: unknown): string {
  // Wrapping the value in a one-key row lets it go through the same number reading as any other
  // field, which is what makes "50.0" equal to 50.
  const code = readNumberField({ gender }, 'gender');
  // Any other code gives an empty string, and the personal card then leaves the line out.
  return code === 50 ? 'Male' : code === 100 ? 'Female' : '';
}

/** The basic profile: two cards and their edit dialogs. */
export const profile1Screen = defineScreen({
  page: 'PROFILE1',
  title: 'Basic Profile',
  back: 'plainBack',
  contentBlocks: false,
  shell: { guard: 'periodic' },
  setup(ctx) {
    const { scope, messages } = ctx;
    // Stays undefined until a first row arrives, and the cards show their loading images for that
    // long.
    const details = signal<Row | undefined>(undefined);
    // One signal per field, apart from `details`, so typing in the dialog does not change the card
    // behind it. `Object.fromEntries` loses the exact keys, hence the cast.
    const contact = Object.fromEntries(CONTACT_FIELDS.map((f) => [f, signal('')])) as Record<
      ContactField,
      Signal<string>
    >;
    const dob = signal('');
    // Undefined means that no usable list has arrived yet, which is different from an empty list.
    const primaryList = signal<readonly string[] | undefined>(undefined);
    const aspiringList = signal<readonly string[] | undefined>(undefined);
    // Filled from the profile and not from the lists, so the profile and the lists may arrive in
    // any order.
    const pos1 = signal('');
    const pos2 = signal('');
    const contactOpen = signal(false);
    const personalOpen = signal(false);

    // Runs at the start and again after each accepted update.
    function getData(): void {
      scope.post('getDetailsBasic.php', {}, (reply) => {
        const row = readFirstRow(reply);
        // Without a row nothing changes: a first load keeps the loading images, and a reload keeps
        // the earlier row and the typed values.
        if (row === undefined) return;
        details.value = row;
        // The reload after an update overwrites every dialog field with the stored values.
        for (const field of CONTACT_FIELDS) contact[field].value = readText(row, field) ?? '';
        dob.value = readText(row, 'dob') ?? '';
        // The lists open on the candidate's current positions, so changing only the date of
        // birth keeps them.
        pos1.value = readText(row, 'position') ?? '';
        // The numbering is shifted: the row key `position` goes to `pos1`, and `position1` goes to
        // `pos2`.
        pos2.value = readText(row, 'position1') ?? '';
      });
    }

    // Builds the reply handler for one list, so both requests share the reading of names while
    // each fills only its own signal.
    function fillList(list: Signal<readonly string[] | undefined>): (reply: unknown) => void {
      return (reply) => {
        const names = positionNames(readRows(reply));
        if (names !== undefined) list.value = names;
      };
    }

    // The same script serves both lists. Sent bare it asks for the primary list; `scope.post` adds
    // the unid, and that request is for the aspiring list.
    const getPosition = () => scope.postBare('getPositions.php', fillList(primaryList));
    const getPosition1 = () => scope.post('getPositions.php', {}, fillList(aspiringList));

    /** Each key release sends the whole value; the last reply with rows wins. */
    function getCity(pincode: string): void {
      scope.post('getPostal.php', { pincode }, (reply) => {
        const row = readFirstRow(reply);
        if (row === undefined) return;
        // A row with an empty city clears the field, and `updatePf1` then refuses to send until
        // another pincode brings one.
        contact.city.value = readText(row, 'city') ?? '';
        contact.state.value = readText(row, 'state') ?? '';
      });
    }

    // Takes the closing step as a parameter so that both updates share one sequence. The reload is
    // not awaited: the dialog closes at once, and the cards show the earlier values until the new
    // row arrives.
    function updated(close: () => void): () => void {
      return () => {
        messages.toast(UPDATED_TOAST, 3000, 'center');
        getData();
        close();
      };
    }

    // The dialog closes only through `onDone`, so a refused update leaves it open with the typed
    // values. While a request is on its way, another `send` has no effect.
    const contactUpdate = ctx.request({
      script: 'updPrf1.php',
      onDone: updated(() => (contactOpen.value = false)),
      refusal: updateRefusal,
    });
    // A request object of its own, so each "Update" button shows only its own busy state.
    const personalUpdate = ctx.request({
      script: 'updPrf2.php',
      onDone: updated(() => (personalOpen.value = false)),
      refusal: updateRefusal,
    });

    function updatePf1(): void {
      // Copies the signals in list order, which becomes the order of the fields in the request.
      const values = Object.fromEntries(CONTACT_FIELDS.map((f) => [f, contact[f].value])) as Record<
        ContactField,
        string
      >;
      // Only the length counts: a single blank passes, and values are sent untrimmed.
      if (CONTACT_FIELDS.some((f) => values[f].length === 0)) {
        messages.alert(CONTACT_CHECK_ALERT);
        return;
      }
      contactUpdate.send(values);
    }

    function updatePf2(): void {
      const fields = { pos1: pos1.value, pos2: pos2.value, dob: dob.value };
      // A list that has not arrived, or has no entry for the position, counts as empty.
      const listed = (list: readonly string[] | undefined, name: string) =>
        name !== '' && list?.includes(name) === true;
      // A stored position is not enough by itself. With "Area Business Manager" in `pos1` and a
      // list holding only "Product Manager", the update stops here.
      if (
        fields.dob === '' ||
        !listed(primaryList.value, fields.pos1) ||
        !listed(aspiringList.value, fields.pos2)
      ) {
        messages.alert(PERSONAL_CHECK_ALERT);
        return;
      }
      personalUpdate.send(fields);
    }

    /** Whether the address in force is proven, and a new one waiting for its link. */
    function ProofNote(props: { row: Row; proven: string; waiting: string }) {
      // A waiting address takes precedence: a row that has one and also a proven flag of 0 shows
      // only the "New:" note.
      const waiting = readText(props.row, props.waiting) ?? '';
      if (waiting !== '') return <p class="profile-card__note">{waitingNote(waiting)}</p>;
      // Only a flag that reads as 0 brings the note; a row without the flag shows none.
      if (readNumberField(props.row, props.proven) === 0) {
        return <p class="profile-card__note">{UNCONFIRMED_NOTE}</p>;
      }
      return null;
    }

    // The whole card opens the dialog, and the button offers the same action to keyboard and
    // screen reader users. A click on the button also bubbles up to the section, which merely sets
    // the same flag to true again.
    function ContactCard() {
      // Reading the signal during render subscribes the card, so an arriving row replaces the
      // loading image.
      const row = details.value;
      return (
        <section
          class="profile-card"
          aria-labelledby="contact-card"
          onClick={() => (contactOpen.value = true)}
        >
          <button
            type="button"
            class="icon-button profile-card__edit"
            aria-label="Edit contact details"
            onClick={() => (contactOpen.value = true)}
          >
            <SquarePen size={20} aria-hidden="true" />
          </button>
          {row === undefined ? (
            <>
              <h2 id="contact-card" class="visually-hidden">
                Contact details
              </h2>
              <Loading />
            </>
          ) : (
            <>
              <h2 id="contact-card" class="profile-card__heading">
                {readText(row, 'name')}
              </h2>
              <p class="profile-card__line">
                <Mail size={18} aria-hidden="true" />
                <span>{readText(row, 'email')}</span>
              </p>
              <ProofNote row={row} proven="emailproven" waiting="newemail" />
              <p class="profile-card__line">
                <Phone size={18} aria-hidden="true" />
                <span>{readText(row, 'mobile')}</span>
              </p>
              <ProofNote row={row} proven="mobileproven" waiting="newmobile" />
              <h3 class="profile-card__sub">Address</h3>
              <p class="profile-card__address">
                {`${readText(row, 'address') ?? ''}, ${readText(row, 'city') ?? ''}-${
                  readText(row, 'pincode') ?? ''
                }, ${readText(row, 'state') ?? ''}`}
              </p>
            </>
          )}
        </section>
      );
    }

    function PersonalCard() {
      const row = details.value;
      // Computed before the check for a row, so it is also empty while loading; "N/A" appears only
      // once a row is there.
      const aspiring = readText(row, 'position1') ?? '';
      return (
        <section
          class="profile-card"
          aria-labelledby="personal-card"
          onClick={() => (personalOpen.value = true)}
        >
          <button
            type="button"
            class="icon-button profile-card__edit"
            aria-label="Edit personal details"
            onClick={() => (personalOpen.value = true)}
          >
            <SquarePen size={20} aria-hidden="true" />
          </button>
          {row === undefined ? (
            <>
              <h2 id="personal-card" class="visually-hidden">
                Personal details
              </h2>
              <Loading />
            </>
          ) : (
            <>
              <h2 id="personal-card" class="profile-card__heading">
                {`Age: ${readText(row, 'age') ?? ''} yrs`}
              </h2>
              {genderText(row.gender) !== '' && (
                <p class="profile-card__line">{genderText(row.gender)}</p>
              )}
              <p class="profile-card__line">{`Primary Position: ${readText(row, 'position') ?? ''}`}</p>
              <p class="profile-card__line">
                {`Aspiring Position: ${aspiring === '' ? 'N/A' : aspiring}`}
              </p>
            </>
          )}
        </section>
      );
    }

    // Clears the flag and nothing else, so what was typed is still there on reopening, until the
    // next profile row overwrites it.
    const closeContact = () => (contactOpen.value = false);
    const closePersonal = () => (personalOpen.value = false);

    // `afterBackHandler` runs ahead of the connectivity check and `ready` after it, which puts the
    // profile request in front of the two lists.
    return {
      afterBackHandler: getData,
      ready() {
        getPosition();
        getPosition1();
      },
      // Both dialogs read the signals that `getData` fills, so they need no preparation when they
      // open. City and state are read-only because they follow the pincode, whose key releases
      // call `getCity`.
      view: () => (
        <div class="profile">
          <p class="profile__band">Basic Profile</p>
          <ContactCard />
          <PersonalCard />

          <Dialog open={contactOpen.value} title="Contact details" onClose={closeContact}>
            <div class="form">
              <Field label="Full Name" placeholder value={contact.name} />
              <Field label="Email Address" placeholder inputMode="email" value={contact.email} />
              <Field
                label="10 digit Mobile"
                placeholder
                type="tel"
                maxLength={10}
                value={contact.mobile}
              />
              <Field label="Address Line" placeholder value={contact.address} />
              <Field label="City" placeholder readOnly value={contact.city} />
              <Field
                label="Pincode"
                placeholder
                type="number"
                value={contact.pincode}
                onKeyUp={getCity}
              />
              <Field label="State" placeholder readOnly value={contact.state} />
            </div>
            <div class="button-row">
              <button
                type="button"
                class="button button--primary"
                aria-busy={contactUpdate.busy.value}
                onClick={updatePf1}
              >
                Update
              </button>
              <button type="button" class="button button--secondary" onClick={closeContact}>
                Close
              </button>
            </div>
          </Dialog>

          <Dialog open={personalOpen.value} title="Personal details" onClose={closePersonal}>
            <div class="form">
              <Field label="Date Of Birth" type="date" value={dob} />
              <PositionSelect label="Primary Position" names={primaryList.value} value={pos1} />
              <PositionSelect label="Aspiring Position" names={aspiringList.value} value={pos2} />
            </div>
            <div class="button-row">
              <button
                type="button"
                class="button button--primary"
                aria-busy={personalUpdate.busy.value}
                onClick={updatePf2}
              >
                Update
              </button>
              <button type="button" class="button button--secondary" onClick={closePersonal}>
                Close
              </button>
            </div>
          </Dialog>
        </div>
      ),
    };
  },
});
