/** Form pieces of the profile's dialogs: a field bound to a signal, and a position list. */
import { readText, type Row } from '@kestrova/protocol';
import type { Signal } from '@preact/signals';
import { useId } from 'preact/hooks';
import { Loading } from '../../ui/Loading';

/** The names of a `getPositions.php` reply in reply order; undefined when it is no row list. */
export function positionNames(rows: readonly Row[] | undefined): string[] | undefined {
  if (rows === undefined) return undefined;
  const names: string[] = [];
  for (const row of rows) {
    const name = readText(row, 'name');
    // A row without a name stops the list there, as any unreadable value does.
    if (name === undefined) break;
    names.push(name);
  }
  return names;
}

export interface FieldProps {
  readonly label: string;
  readonly value: Signal<string>;
  /** The label is the field's placeholder instead of a caption above it. */
  readonly placeholder?: boolean | string;
  /** The label names the field to assistive technology only. */
  readonly hiddenLabel?: boolean;
  readonly type?: 'text' | 'email' | 'tel' | 'number' | 'date';
  /** The keyboard for a text field; unlike type "email" it keeps the value as typed. */
  readonly inputMode?: 'email';
  readonly maxLength?: number;
  readonly readOnly?: boolean;
  readonly multiline?: boolean;
  /** Every key release, with the field's whole current value. */
  readonly onKeyUp?: (value: string) => void;
  readonly onBlur?: (value: string) => void;
}

export function Field(props: FieldProps) {
  const id = useId();
  const { label, value } = props;
  const asPlaceholder = props.placeholder === true;
  const captioned = !asPlaceholder && !props.hiddenLabel;
  const placeholder = asPlaceholder
    ? label
    : typeof props.placeholder === 'string'
      ? props.placeholder
      : undefined;
  const common = {
    id,
    class: props.readOnly ? 'form__input form__input--readonly' : 'form__input',
    value: value.value,
    placeholder,
    'aria-label': captioned ? undefined : label,
    readOnly: props.readOnly,
    onInput: (event: Event) => (value.value = (event.currentTarget as HTMLInputElement).value),
    onKeyUp: (event: KeyboardEvent) =>
      props.onKeyUp?.((event.currentTarget as HTMLInputElement).value),
    onBlur: (event: FocusEvent) => props.onBlur?.((event.currentTarget as HTMLInputElement).value),
  };
  return (
    <div class="form__field">
      {captioned && (
        <label class="form__label" for={id}>
          {label}
        </label>
      )}
      {props.multiline ? (
        <textarea {...common} rows={3} />
      ) : (
        <input
          {...common}
          type={props.type ?? 'text'}
          maxLength={props.maxLength}
          inputMode={props.inputMode ?? (props.type === 'number' ? 'decimal' : undefined)}
        />
      )}
    </div>
  );
}

/** A list of position names; the loading image until the list has arrived. */
export function PositionSelect(props: {
  readonly label: string;
  readonly names: readonly string[] | undefined;
  readonly value: Signal<string>;
}) {
  const id = useId();
  return (
    <div class="form__field">
      <label class="form__label" for={id}>
        {props.label}
      </label>
      {props.names === undefined ? (
        <Loading label={`Loading ${props.label}`} />
      ) : (
        <select
          id={id}
          class="form__input"
          value={props.names.includes(props.value.value) ? props.value.value : ''}
          onChange={(event) => (props.value.value = event.currentTarget.value)}
        >
          {/* No position yet (or one no longer in the catalogue): nothing is picked for it. */}
          {!props.names.includes(props.value.value) && (
            <option value="" disabled>
              Select a position
            </option>
          )}
          {props.names.map((name) => (
            <option key={name} value={name}>
              {name}
            </option>
          ))}
        </select>
      )}
    </div>
  );
}
