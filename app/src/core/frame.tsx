import type { ReadonlySignal, Signal } from '@preact/signals';
import { createContext, type ComponentChildren } from 'preact';
import { useContext } from 'preact/hooks';
import type { NetworkInfo } from '../platform/host';
import { NoInternetPanel } from '../ui/NoInternet';

export const OFFLINE_TITLE = 'No Internet...';

/**
 * The connectivity check, run once at the start of a screen. Only "none" counts as offline;
 * a type the host cannot name counts as connected.
 */
export function chkConnection(
  network: NetworkInfo,
  title: Signal<string>,
  offline: Signal<boolean>,
): void {
  if (network.connectionType() !== 'none') return;
  title.value = OFFLINE_TITLE;
  offline.value = true;
}

interface BlockFrame {
  readonly offline: ReadonlySignal<boolean>;
  readonly retry: () => void;
}

const BlockContext = createContext<BlockFrame | null>(null);

/** An area of a screen that the no-internet panel replaces when the screen opened offline. */
export function ContentBlock({ children, class: className }: BlockProps) {
  const frame = useContext(BlockContext);
  if (frame === null) {
    throw new Error('ContentBlock used on a screen declared without content blocks');
  }
  return (
    <section class={className ? `content-block ${className}` : 'content-block'}>
      {frame.offline.value ? <NoInternetPanel onRetry={frame.retry} /> : children}
    </section>
  );
}

interface BlockProps {
  readonly children?: ComponentChildren;
  readonly class?: string;
}

export interface FrameProps {
  readonly title: ReadonlySignal<string>;
  readonly offline: ReadonlySignal<boolean>;
  readonly contentBlocks: boolean;
  readonly retry: () => void;
  /** Controls at the right end of the title bar (the shell's menu icon). */
  readonly titleActions?: ComponentChildren;
  /** Content above the screen body, such as the shell's side panel. */
  readonly overlay?: ComponentChildren;
  /** Runs for every tap on the screen before any control sees it (capturing). */
  readonly onTapStart?: () => void;
  /** Runs for every tap on the screen after the tapped control's own handler (bubbling). */
  readonly onTap?: () => void;
  readonly children?: ComponentChildren;
}

/** Title bar and body that every screen shares. */
export function Frame(props: FrameProps) {
  const body = props.contentBlocks ? (
    <BlockContext.Provider value={{ offline: props.offline, retry: props.retry }}>
      {props.children}
    </BlockContext.Provider>
  ) : (
    props.children
  );
  return (
    <div class="screen" onClickCapture={props.onTapStart} onClick={props.onTap}>
      <header class="titlebar">
        <h1 id="title" class="titlebar__title">
          {props.title.value}
        </h1>
        {props.titleActions}
      </header>
      {props.overlay}
      <main class="screen__body">{body}</main>
    </div>
  );
}
