/*
 * Asks for gender, willingness to migrate and current pay, and leads on to the notice page. Each
 * of the two questions keeps a pair of signals: the answer shown in its box and the answer the
 * server has stored. A tap sends the answer and fills the box; the reply then either copies the
 * shown answer to the stored one or puts the stored one back. The button at the end looks only at
 * the stored pair, and sends the pay figure first if one was typed.
 */
import { signal } from '@preact/signals';
import { createRef } from 'preact';
import { defineScreen } from '../../core/screen';
import './onboarding.css';

export const INFORMATION_UPDATED = 'Information Updated';
export const SELECT_BOTH = 'You must make a selection in both the information options';
export const ANSWER_NOT_STORED = 'Your answer could not be saved. Please tap it again.';
export const CTC_NOT_STORED =
  'The CTC could not be saved. Please type only figures in lakhs per annum, for example 5 or 5.5, or leave it empty.';

/** Gender codes of genderUpdate.php. */
const MALE = 50;
/**
 * Also the boundary used to fill a box: a box is on when its code and the chosen one lie on the
 * same side of 100. A choice of 50 fills "Male" because both are below; 100 fills "Female" because
 * neither is.
 */
const FEMALE = 100;

/**
 * T is the value sent for a box, a number for gender and a word for migration. The parent owns the
 * choice: the component reports a tap through onChoose and shows whatever comes back in chosen.
 */
interface ChoiceProps<T> {
  readonly heading: string;
  readonly options: readonly (readonly [label: string, value: T])[];
  readonly chosen: T | undefined;
  readonly isChosen: (value: T, chosen: T) => boolean;
  readonly onChoose: (value: T) => void;
}

/** A question answered by one of two boxes; the chosen box is filled. */
function Choice<T>({ heading, options, chosen, isChosen, onChoose }: ChoiceProps<T>) {
  return (
    <fieldset class="onb-choice">
      <legend class="onb-choice__heading">{heading}</legend>
      <div class="onb-choice__boxes">
        {options.map(([label, value]) => {
          // With no answer yet, isChosen is not called and both boxes stay empty, so the
          // comparison never has to deal with undefined.
          const on = chosen !== undefined && isChosen(value, chosen);
          return (
            <button
              key={label}
              type="button"
              class={on ? 'onb-choice__box onb-choice__box--on' : 'onb-choice__box'}
              aria-pressed={on}
              onClick={() => onChoose(value)}
            >
              {label}
            </button>
          );
        })}
      </div>
    </fieldset>
  );
}

/** Gender, willingness to migrate and current pay; answers go to the server at once. */
export const step5Screen = defineScreen({
  page: 'step_5',
  title: 'Other Info',
  back: 'noWayBack',
  contentBlocks: false,
  setup(ctx) {
    // What the boxes show, which runs ahead of the server between a tap and its reply. It must not
    // be used to decide whether a question is answered.
    const genderAnswer = signal<number | undefined>(undefined);
    const locAnswer = signal<'yes' | 'no' | undefined>(undefined);
    // The pay entry keeps its own text and is read through this ref when the button is tapped, so
    // typing does not redraw the screen.
    const curctc = createRef<HTMLInputElement>();

    // What the server has stored, this screen's own: a candidate before on this phone answered
    // for nobody else.
    const genderStored = signal<number | undefined>(undefined);
    const locStored = signal<'yes' | 'no' | undefined>(undefined);

    const updated = () => ctx.messages.toast(INFORMATION_UPDATED, 3000, 'center');
    // The box is filled at the tap; a refused answer puts back the one the server holds.
    const storingGender = ctx.request({
      script: 'genderUpdate.php',
      // The shown answer is still the one that was sent, because gender() changes it only when
      // send accepts a request, and send accepts none while this one is on its way.
      onDone: () => {
        genderStored.value = genderAnswer.value;
        updated();
      },
      refusal: () => ANSWER_NOT_STORED,
      // If "Male" is stored and "Female" is refused, the value goes from 100 back to 50. After a
      // refused first answer it goes back to undefined and both boxes are empty.
      onFailed: () => (genderAnswer.value = genderStored.value),
    });
    const storingLoc = ctx.request({
      script: 'locUpdate.php',
      onDone: () => {
        locStored.value = locAnswer.value;
        updated();
      },
      refusal: () => ANSWER_NOT_STORED,
      onFailed: () => (locAnswer.value = locStored.value),
    });

    function gender(ans: number): void {
      // send tells whether the request was taken. Filling the box without that check would show an
      // answer the server was never asked to store.
      if (storingGender.send({ ans: String(ans) })) genderAnswer.value = ans;
    }

    function loc(ans1: 'yes' | 'no'): void {
      if (storingLoc.send({ ans1 })) locAnswer.value = ans1;
    }

    const savingCtc = ctx.request({
      script: 'updateCtc1.php',
      // The page changes only here when a figure was typed, so a refused figure keeps the
      // candidate on the screen with the entry intact.
      onDone: () => ctx.nav.open('notice'),
      refusal: () => CTC_NOT_STORED,
    });

    // Decides in a fixed order: wait for running answers, insist on both, then save the figure or
    // go on.
    function dashboard(): void {
      // While a change is on its way the stored value is still the old one, so the check below
      // would pass too early. With "Male" stored and "Female" unanswered, the tap does nothing
      // until the reply is in.
      if (storingGender.busy.value || storingLoc.busy.value) return;
      if (genderStored.value === undefined || locStored.value === undefined) {
        ctx.messages.alert(SELECT_BOTH, { title: 'Hold on!' });
        return;
      }
      // A typed figure is kept as the extended profile keeps it, and read like every change.
      const figure = curctc.current?.value ?? '';
      // The pay is optional, so an empty entry goes straight to notice.
      if (figure === '') ctx.nav.open('notice');
      else savingCtc.send({ curctc: figure });
    }

    return {
      view: () => (
        <div class="onb-card onb-other-info">
          <Choice
            heading="Select your gender"
            options={[
              ['Male', MALE],
              ['Female', FEMALE],
            ]}
            chosen={genderAnswer.value}
            // Below 100 is "Male", anything else "Female".
            isChosen={(value, chosen) => value < FEMALE === chosen < FEMALE}
            onChoose={gender}
          />
          <hr class="onb-other-info__rule" />
          <Choice
            heading="Are you willing to migrate?"
            options={[
              ['Yes', 'yes'],
              ['No', 'no'],
            ]}
            chosen={locAnswer.value}
            isChosen={(value, chosen) => value === chosen}
            onChoose={loc}
          />
          <hr class="onb-other-info__rule" />
          {/* The hint describes the entry but is not part of its name. */}
          <div class="onb-field">
            <label for="curctc" class="onb-choice__heading">
              What's your Current CTC (cost to company) ?
            </label>
            <input
              id="curctc"
              ref={curctc}
              class="onb-field__input"
              type="number"
              inputMode="decimal"
              step="any"
              min="0"
              placeholder="L.P.A."
              aria-describedby="curctc-hint"
            />
            <span class="onb-field__hint" id="curctc-hint">
              Type only figures. For Eg. if you CTC is 5 lakhs per annum then type 5. If it is 5
              Lakhs and 50 Thousand then type 5.5
            </span>
          </div>
          <hr class="onb-other-info__rule" />
          <button
            type="button"
            class="button button--primary button--large button--wide"
            aria-busy={savingCtc.busy.value}
            onClick={dashboard}
          >
            Take me to the Dashboard
          </button>
        </div>
      ),
    };
  },
});
