import type { ReadonlySignal } from '@preact/signals';

export interface BadgeState {
  readonly text: string;
  readonly shown: boolean;
}

/** A count badge; hidden rather than removed, so its last number stays in place. */
export function CountBadge(props: {
  readonly id: string;
  readonly state: ReadonlySignal<BadgeState>;
  readonly class: string;
}) {
  const { text, shown } = props.state.value;
  return (
    <span id={props.id} class={props.class} hidden={!shown}>
      {text}
    </span>
  );
}
