import { signal } from '@preact/signals';
import { createRef } from 'preact';
import { defineScreen } from '../../core/screen';
import './onboarding.css';

export const INFORMATION_UPDATED = 'Information Updated';
export const SELECT_BOTH = 'You must make a selection in both the information options';

/** Gender codes of genderUpdate.php. */
const MALE = 50;
const FEMALE = 100;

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
    const genderAnswer = signal<number | undefined>(undefined);
    const locAnswer = signal<'yes' | 'no' | undefined>(undefined);
    const curctc = createRef<HTMLInputElement>();

    const updated = () => ctx.messages.toast(INFORMATION_UPDATED, 3000, 'center');

    function gender(ans: number): void {
      // The flag is never cleared: it outlives the wizard on this phone.
      ctx.store.setItem('gender', '1');
      ctx.scope.post('genderUpdate.php', { ans: String(ans) }, updated);
      genderAnswer.value = ans;
    }

    function loc(ans1: 'yes' | 'no'): void {
      ctx.store.setItem('loc', '1');
      ctx.scope.post('locUpdate.php', { ans1 }, updated);
      locAnswer.value = ans1;
    }

    function dashboard(): void {
      if (ctx.store.getItem('gender') === null || ctx.store.getItem('loc') === null) {
        ctx.messages.alert(SELECT_BOTH, { title: 'Hold on!' });
        return;
      }
      // A typed figure is kept, as the extended profile would keep it; its reply is not awaited.
      const figure = curctc.current?.value ?? '';
      if (figure !== '') ctx.scope.post('updateCtc1.php', { curctc: figure }, () => undefined);
      ctx.nav.open('notice');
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
            onClick={dashboard}
          >
            Take me to the Dashboard
          </button>
        </div>
      ),
    };
  },
});
