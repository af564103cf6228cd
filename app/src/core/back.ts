import type { ConfirmOptions } from '../platform/host';

export type BackPolicy = 'exitConfirmation' | 'noWayBack' | 'menuThenBack' | 'plainBack';

/**
 * The side panel of a shell screen as the back button sees it. Only a panel showing at its
 * full width counts as open, so a panel still sliding in is not closed by the key press.
 */
export interface SidePanel {
  isFullyOpen(): boolean;
  close(): void;
}

interface PolicyRule {
  /** Whether an open side panel is closed instead of anything else. */
  readonly closesPanel: boolean;
  /** The confirmation asked before leaving the app; without one the history goes back. */
  readonly confirm?: ConfirmOptions;
}

export const backPolicies: Readonly<Record<BackPolicy, PolicyRule>> = {
  exitConfirmation: {
    closesPanel: true,
    confirm: {
      message: 'Are you sure you want to exit ?',
      title: 'Confirmation',
      buttons: 'Yes,No',
    },
  },
  noWayBack: {
    closesPanel: false,
    confirm: {
      message: 'You cannot go back from here. Are you sure you want to exit?',
      title: 'Oops!!',
      buttons: 'Yes,No',
    },
  },
  menuThenBack: { closesPanel: true },
  plainBack: { closesPanel: false },
};

/** Button 2 is "No"; "Yes" and a dialog dismissed without a button both leave the app. */
export const STAY_BUTTON = 2;

export interface BackActions {
  readonly panel: SidePanel | undefined;
  confirm(options: ConfirmOptions, onConfirm: (button: number) => void): void;
  back(): void;
  exit(): void;
}

/** The answer handler of the two confirmation policies. */
export function onConfirm(button: number, actions: Pick<BackActions, 'exit'>): void {
  if (button !== STAY_BUTTON) actions.exit();
}

/** The hardware back button of a screen with the given policy. */
export function onBackKeyDown(policy: BackPolicy, actions: BackActions): void {
  const rule = backPolicies[policy];
  if (rule.closesPanel && actions.panel?.isFullyOpen()) {
    actions.panel.close();
    return;
  }
  if (rule.confirm) actions.confirm(rule.confirm, (button) => onConfirm(button, actions));
  else actions.back();
}
