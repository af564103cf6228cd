import type { Signal } from '@preact/signals';
import './limited-text.css';

/** Within this share of its limit a box shows how many characters are left. */
const NEAR = 0.9;

export interface LimitedTextProps {
  readonly id: string;
  readonly value: Signal<string>;
  /** The most characters the server takes for the field (UTF-16 units, as `maxLength` counts). */
  readonly max: number;
  readonly class?: string;
  readonly rows?: number;
  readonly placeholder?: string;
  readonly hidden?: boolean;
  readonly 'aria-labelledby'?: string;
}

/**
 * A multi-line box that takes no more than the server does, so that nothing typed is refused
 * for its length, with a counter of the characters left once the text nears the limit.
 */
export function LimitedText(props: LimitedTextProps) {
  const { id, value, max } = props;
  const left = max - value.value.length;
  const near = value.value.length >= Math.floor(max * NEAR);
  const counter = `${id}-left`;
  return (
    <>
      <textarea
        id={id}
        class={props.class}
        rows={props.rows}
        placeholder={props.placeholder}
        hidden={props.hidden}
        maxLength={max}
        aria-labelledby={props['aria-labelledby']}
        aria-describedby={near ? counter : undefined}
        value={value.value}
        onInput={(e) => (value.value = e.currentTarget.value)}
      />
      {near && !props.hidden && (
        <p id={counter} class="limited-text__left" aria-live="polite">
          {left === 1 ? '1 character left' : `${left} characters left`}
        </p>
      )}
    </>
  );
}
