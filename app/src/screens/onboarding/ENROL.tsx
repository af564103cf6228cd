/*
 * Draws the enrolment form and takes the candidate on to the OTP screen. The fields keep their own
 * text and are read through refs when the button is tapped: Step2 strips the e-mail, stores all
 * five entries locally, runs the checks in order and sends the entries only if none fails. The
 * server's reply then opens OTP or picks a refusal text by its code. A second block, hidden until
 * the server asks for it, lets someone who left half way have the password sent again and reach
 * OTP without the form.
 */
import { isStatus, readStatus } from '@kestrova/protocol';
import { signal } from '@preact/signals';
import type { LucideIcon } from 'lucide-preact';
import { CalendarDays, Mail, MapPin, RefreshCw, Smartphone, User } from 'lucide-preact';
import { createRef, type RefObject } from 'preact';
import { ContentBlock } from '../../core/frame';
import { defineScreen } from '../../core/screen';
import { Loading } from '../../ui/Loading';
import './onboarding.css';

/**
 * These names serve four ends at once: key of the ref, id of the input, key in the local store and
 * field name in the request. Renaming one changes what is stored and sent.
 */
type Entry = 'name' | 'email' | 'mobile' | 'pincode' | 'dob';

interface EntryField {
  readonly key: Entry;
  readonly label: string;
  /**
   * Capitalised because JSX takes a lower-case tag for an HTML element; the view renders this
   * value directly as a component.
   */
  readonly Icon: LucideIcon;
  readonly type: string;
  readonly inputMode?: 'email' | 'tel' | 'numeric';
  readonly autocomplete: string;
  readonly placeholder?: string;
}

/** The form's entries in their order; each tap writes them to the local keys of the same names. */
const ENTRIES: readonly EntryField[] = [
  { key: 'name', label: 'Full Name', Icon: User, type: 'text', autocomplete: 'name' },
  {
    key: 'email',
    label: 'Email',
    Icon: Mail,
    type: 'email',
    inputMode: 'email',
    autocomplete: 'email',
  },
  {
    key: 'mobile',
    label: '10 Digit Mobile No.',
    Icon: Smartphone,
    type: 'tel',
    inputMode: 'tel',
    autocomplete: 'tel-national',
  },
  // A number entry reads as "" whenever its content is not a number.
  {
    key: 'pincode',
    label: '6 Digits Pincode',
    Icon: MapPin,
    type: 'number',
    inputMode: 'numeric',
    autocomplete: 'postal-code',
  },
  // A date entry reads as yyyy-mm-dd, or "" until a whole date is picked.
  {
    key: 'dob',
    label: 'Date Of Birth',
    Icon: CalendarDays,
    type: 'date',
    autocomplete: 'bday',
    placeholder: 'DOB',
  },
];

/**
 * Every entry is text, also the pincode and the date, so the checks can compare with "" and count
 * characters.
 */
type Entries = Record<Entry, string>;

/** The phone's five checks, in order; the first that fails is the only message of the tap. */
const CHECKS: readonly [(e: Entries) => boolean, string][] = [
  [(e) => e.name === '', 'Please enter a valid Name'],
  [(e) => e.email === '', 'Please enter a valid Email'],
  [
    (e) => e.mobile.length !== 10,
    'Please enter a valid Mobile number. Mobile number should be of 10 Digit and must not begin with the Country Prefix 91.',
  ],
  [(e) => e.pincode.length !== 6, 'Please enter a valid 6 digits numeric Pincode'],
  [(e) => e.dob === '', 'Please input your date of birth'],
];

/**
 * Shared by two replies: code 9 of the enrolment and code 2 of the resend.
 */
export const OTP_LIMIT_TODAY =
  'Seems you have attempted several times for OTP in one day. Kindly try again tomorrow for/with a fresh OTP.';
/**
 * Code 10 of the enrolment and code 3 of the resend; the OTP screen imports it for its own resend.
 */
export const OTP_TRY_LATER =
  'Too many one-time passwords have been asked for from your network just now. Please try again in an hour.';

/** The server's refusals of enroll_1.php by code. */
const REFUSALS: Readonly<Record<number, string>> = {
  2: 'The email ID already exists with us. Please try forgot password in case you have forgotton the password',
  3: 'The Mobile Number already exists with us. Please try forgot password in case you have forgotton the password',
  4: 'Please enter a valid 6 digits pincode without any extra space or symbol',
  5: 'Please enter a valid date of birth. You must be 21 yrs or above in order to enroll.',
  6: 'Please enter your name in letters only, without figures or symbols.',
  7: 'Please enter a valid Email address, such as name@example.com.',
  8: 'Please enter a valid Mobile number of 10 digits, without blanks, symbols or the Country Prefix 91.',
  9: OTP_LIMIT_TODAY,
  10: OTP_TRY_LATER,
};

/** A new candidate's details; the server checks them and sends the one-time password. */
export const enrolScreen = defineScreen({
  page: 'ENROL',
  title: 'Your Details',
  back: 'plainBack',
  contentBlocks: true,
  // Runs the wiring once for the screen and hands back the view, so the refs, signals and requests
  // below outlive each redraw.
  setup(ctx) {
    // One ref per entry, built from ENTRIES so that a field added there gets its ref here. The
    // cast is needed because Object.fromEntries types its keys as plain strings.
    const refs = Object.fromEntries(
      ENTRIES.map(({ key }) => [key, createRef<HTMLInputElement>()]),
    ) as Record<Entry, RefObject<HTMLInputElement>>;
    // False until the server answers 2, so the resend block does not flash up while the question
    // is on its way.
    const buttongroup = signal(false);
    // Swaps the whole form for the loading sign. It is set after a successful reply, not at the
    // tap, so a refused enrolment keeps its fields and what was typed in them.
    const sending = signal(false);

    // Gives "" when the input is not in the page, for instance once the loading sign has replaced
    // the form.
    const read = (key: Entry) => refs[key].current?.value ?? '';

    // Asks whether to offer the resend block. It runs when the screen is ready.
    function checkButtonGroup(): void {
      ctx.scope.post('checkButtonGroup.php', {}, (reply) => {
        // 1 hides the block and 2 shows it; another reply leaves it as it was, which is hidden on
        // a fresh screen.
        if (isStatus(reply, 1)) buttongroup.value = false;
        else if (isStatus(reply, 2)) buttongroup.value = true;
      });
    }

    // The entries themselves are not cleared by a refusal, so the candidate can correct one field
    // and tap again.
    const enrolling = ctx.request({
      script: 'enroll_1.php',
      onDone: () => {
        sending.value = true;
        ctx.nav.open('OTP');
      },
      // Both an unreadable reply and a code missing from REFUSALS give undefined, which leaves the
      // wording to the request's general message.
      refusal: (reply) => {
        const code = readStatus(reply);
        return code === undefined ? undefined : REFUSALS[code];
      },
    });
    // Any code but the two refusals goes on to OTP, as a waiting enrolment may.
    const resending = ctx.request({
      script: 'reSendOtp_1.php',
      // Replaces the usual test for success: 1, 0 or an unreadable reply all count as done here,
      // and 2 and 3 do not.
      done: (reply) => !isStatus(reply, 2) && !isStatus(reply, 3),
      onDone: () => ctx.nav.open('OTP'),
      // Only 2 and 3 get this far, so whatever is not 2 must be 3.
      refusal: (reply) => (isStatus(reply, 2) ? OTP_LIMIT_TODAY : OTP_TRY_LATER),
    });

    // Handles the tap on "Proceed to Step 2". The order matters: clean the e-mail, store, check,
    // send.
    function Step2(): void {
      // Every white-space character goes, inside the address too, and the field shows the result.
      const email = read('email').replace(/\s/g, '');
      const emailField = refs.email.current;
      // Writing to the element works because the inputs have no value attribute bound to a signal
      // that would overwrite it.
      if (emailField) emailField.value = email;
      const entries: Entries = {
        name: read('name'),
        email,
        mobile: read('mobile'),
        pincode: read('pincode'),
        dob: read('dob'),
      };
      // Stored before the checks, so entries that fail them are kept too. A mobile number of 9
      // digits is written here and then refused below.
      for (const { key } of ENTRIES) ctx.store.setItem(key, entries[key]);

      // find stops at the first failing check: with an empty name and a pincode of 5 digits, just
      // the name's message appears. "+919876543210" has 13 characters and fails the mobile check.
      const failed = CHECKS.find(([fails]) => fails(entries));
      if (failed) {
        ctx.messages.alert(failed[1]);
        return;
      }
      enrolling.send(entries);
    }

    // No fields are passed, since the server has to know the waiting enrolment without the form.
    const resendOtp = () => resending.send({});

    return {
      ready: checkButtonGroup,
      // Reading sending, buttongroup and the busy flags here is what redraws the screen when they
      // change. The buttons show a running request through aria-busy and are not disabled by it.
      view: () => (
        <>
          <ContentBlock class="onboarding">
            {sending.value ? (
              <Loading label="Sending your one-time password" />
            ) : (
              <div class="onb-card">
                <h2 class="onb-card__heading">Basic Information</h2>
                {ENTRIES.map(({ key, label, Icon, type, inputMode, autocomplete, placeholder }) => (
                  <label class="onb-field onb-field--icon" key={key}>
                    <span class="onb-field__label">{label}</span>
                    <span class="onb-field__box">
                      <Icon class="onb-field__icon" size={20} aria-hidden="true" />
                      <input
                        id={key}
                        ref={refs[key]}
                        class="onb-field__input"
                        type={type}
                        inputMode={inputMode}
                        autocomplete={autocomplete}
                        placeholder={placeholder}
                      />
                    </span>
                  </label>
                ))}
                <button
                  type="button"
                  class="button button--primary button--large button--wide"
                  aria-busy={enrolling.busy.value}
                  onClick={Step2}
                >
                  Proceed to Step 2
                </button>
              </div>
            )}
          </ContentBlock>
          <div id="buttongroup" hidden={!buttongroup.value}>
            <ContentBlock class="onboarding">
              <div class="onb-framed">
                <p class="onb-framed__line">Left the enrollment half way before OTP?</p>
                <button
                  type="button"
                  class="button button--secondary button--wide"
                  aria-busy={resending.busy.value}
                  onClick={resendOtp}
                >
                  <RefreshCw size={18} aria-hidden="true" />
                  <span>Click here to resend OTP</span>
                </button>
              </div>
            </ContentBlock>
          </div>
        </>
      ),
    };
  },
});
