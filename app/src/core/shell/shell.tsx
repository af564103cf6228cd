import { readCount, readFirstRow, readText, type ScriptName } from '@kestrova/protocol';
import { signal, type Signal } from '@preact/signals';
import { Menu } from 'lucide-preact';
import { createRef, type ComponentChildren } from 'preact';
import type { ShareOptions, ShareSheet } from '../../platform/host';
import type { SidePanel } from '../back';
import type { Messages } from '../messages';
import type { ScreenScope } from '../scope';
import type { Navigation, ShellDeclaration, ShellOperations } from '../screen';
import { CountBadge, type BadgeState } from './badge';
import { checkLogin } from './guard';
import type { MenuAction, MenuBadgeId, MenusProps } from './menus';

export interface MenusFragment {
  readonly Menus: (props: MenusProps) => ComponentChildren;
  readonly MENU_BADGES: readonly MenuBadgeId[];
}

/** The fragment arrives after the screen is built, as a chunk of its own. */
export const loadMenusFragment = (): Promise<MenusFragment> => import('./menus');

export const PANEL_WIDTH = 250;
export const POLL_MS = 1000;
export const SHARE_APP_MESSAGE =
  'Hi, download this app now and enroll for a promising Professional and Personal Growth';

type BadgeId = 'mainCount' | MenuBadgeId;

interface Counter {
  readonly script: ScriptName & `${string}Count.php`;
  readonly badge: BadgeId;
}

/** One tick's count requests, in the order they are sent. */
export const COUNTERS: readonly Counter[] = [
  { script: 'getDashboardCount.php', badge: 'mainCount' }, // getMainCount
  { script: 'getInboxCount.php', badge: 'inboxCount' }, // getInboxCount
  { script: 'getIntCount.php', badge: 'intCount' }, // getIntCount
  { script: 'getEventCount.php', badge: 'eventCount' }, // getEventCount
  { script: 'jobBasketCount.php', badge: 'jbcount' }, // getJBCount
];

/** The panel's width as laid out right now, mid-slide included; not the width it is heading to. */
export function displayedWidth(panel: HTMLElement | null): number {
  return panel === null ? 0 : panel.getBoundingClientRect().width;
}

export interface ShellDeps {
  readonly declaration: ShellDeclaration;
  readonly scope: ScreenScope;
  readonly messages: Messages;
  readonly nav: Navigation;
  readonly share: ShareSheet;
  readonly loadMenus: () => Promise<MenusFragment>;
}

export interface Shell {
  readonly operations: ShellOperations;
  readonly panel: SidePanel;
  /** The menu icon with its badge, for the right end of the title bar. */
  readonly titleActions: ComponentChildren;
  /** The side panel, above the screen's body. */
  readonly overlay: ComponentChildren;
  /** Runs when a tap on the screen begins, before the tapped control does its work. */
  onTapStart(): void;
  /** Runs after every tap anywhere on the screen, once the tapped control has done its work. */
  onTap(): void;
  /** The host has signalled ready: from now on ticks send their requests. */
  deviceReady(): void;
}

const ignore = (): void => undefined;

/** Builds the shell of one opening of a screen: panel, menu, badges and counter polling. */
export function createShell(deps: ShellDeps): Shell {
  const { scope, nav } = deps;
  const tId = signal(false);
  const panelRef = createRef<HTMLElement>();
  const mainCount = signal<BadgeState>({ text: '', shown: false });
  const fragment = signal<MenusFragment | undefined>(undefined);
  let menuBadges: Record<MenuBadgeId, Signal<BadgeState>> | undefined;
  let ready = false;
  // Whether the panel was already open when the current tap began.
  let openBeforeTap = false;

  function openNav(): void {
    tId.value = !tId.value;
  }

  function badgeOf(id: BadgeId): Signal<BadgeState> | undefined {
    return id === 'mainCount' ? mainCount : menuBadges?.[id];
  }

  function getCount({ script, badge }: Counter): void {
    scope.post(script, {}, (reply) => {
      const target = badgeOf(badge);
      // Before the fragment is in place there is no badge to change; the next tick catches up.
      if (target === undefined) return;
      const count = readCount(reply);
      target.value =
        count !== undefined && count > 0
          ? { text: String(count), shown: true }
          : { text: target.value.text, shown: false };
    });
  }

  function share(options: ShareOptions): void {
    if (scope.active) scope.settle(deps.share.share(options), ignore, ignore);
  }

  function shareApp(): void {
    scope.post('checkVersion.php', {}, (reply) => {
      const link = readText(readFirstRow(reply), 'appurl');
      if (link === undefined) return;
      share({ message: SHARE_APP_MESSAGE, link });
    });
  }

  function LogOut(): void {
    scope.post('logout.php', {}, () => nav.open('WELCOME'));
  }

  const actions: Record<MenuAction, () => void> = {
    menuHome: () => nav.open('DASHBOARD'),
    menuInbox: () => nav.open('inbox'),
    jobBasket: () => nav.open('JobBasket'),
    menuInterviews: () => nav.open('interviews'),
    menuEvents: () => nav.open('events'),
    wisdomStories: () => nav.open('ws_1'),
    menuFeedback: () => nav.open('feedback'),
    menuPrivacy: () => nav.open('privacy'),
    menuApplications: () => nav.open('applications'),
    menuJobAlert: () => nav.open('jobAlert'),
    menuNotifications: () => nav.open('notifications'),
    shareApp,
    LogOut,
  };
  const run = (action: MenuAction) => actions[action]();

  scope.settle(
    deps.loadMenus(),
    (loaded) => {
      const badges = {} as Record<MenuBadgeId, Signal<BadgeState>>;
      for (const id of loaded.MENU_BADGES) badges[id] = signal({ text: '0', shown: true });
      menuBadges = badges;
      fragment.value = loaded;
    },
    ignore,
  );

  // Polls from the build on; until the device is ready there is no UUID to send.
  scope.every(POLL_MS, () => {
    if (!ready) return;
    for (const counter of COUNTERS) getCount(counter);
    if (deps.declaration.guard === 'periodic') checkLogin(deps);
  });

  function MenuButton() {
    return (
      <button
        type="button"
        class="menu-button"
        aria-label="Menu"
        aria-controls="mySidenav"
        aria-expanded={tId.value}
        onClick={openNav}
      >
        <Menu size={24} aria-hidden="true" />
        <CountBadge id="mainCount" state={mainCount} class="count-badge menu-button__badge" />
      </button>
    );
  }

  function SidePanelView() {
    const loaded = fragment.value;
    const open = tId.value;
    return (
      <nav
        id="mySidenav"
        ref={panelRef}
        class="sidenav"
        aria-label="Side menu"
        aria-hidden={!open}
        style={{ width: `${open ? PANEL_WIDTH : 0}px` }}
      >
        {loaded && menuBadges && <loaded.Menus run={run} badges={menuBadges} />}
      </nav>
    );
  }

  return {
    operations: {
      openNav,
      getMainCount: () => getCount(COUNTERS[0]!),
      shareApp,
      LogOut,
      share,
    },
    panel: {
      isFullyOpen: () => displayedWidth(panelRef.current) === PANEL_WIDTH,
      close() {
        if (tId.value) openNav();
      },
    },
    titleActions: <MenuButton />,
    overlay: <SidePanelView />,
    onTapStart: () => {
      openBeforeTap = tId.value;
    },
    // The tap that opened the panel never closes it. Mid-slide the displayed width says so by
    // itself; with reduced motion the panel is at 250 px before the tap has bubbled up here.
    onTap: scope.guard(() => {
      if (openBeforeTap && displayedWidth(panelRef.current) === PANEL_WIDTH) openNav();
    }),
    deviceReady() {
      ready = true;
    },
  };
}
