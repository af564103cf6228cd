/**
 * The `menus` fragment of the side panel. It is loaded on its own after the screen is built,
 * so its badges exist only from its arrival on.
 */
import type { ReadonlySignal } from '@preact/signals';
import type { LucideIcon } from 'lucide-preact';
import {
  Asterisk,
  Bell,
  ClipboardList,
  House,
  Lock,
  Mail,
  Pencil,
  Power,
  Search,
  Share2,
  ShieldCheck,
  ShoppingCart,
  Star,
} from 'lucide-preact';
import { CountBadge, type BadgeState } from './badge';

/**
 * Each name is both what run() receives and the list key of its entry, so two entries must not
 * share one.
 */
export type MenuAction =
  | 'menuHome'
  | 'menuInbox'
  | 'jobBasket'
  | 'menuInterviews'
  | 'menuEvents'
  | 'wisdomStories'
  | 'menuFeedback'
  | 'menuPrivacy'
  | 'shareApp'
  | 'LogOut'
  | 'menuApplications'
  | 'menuNotifications'
  | 'menuJobAlert';

/**
 * An id serves as the badge's element id and as the key of its signal in `badges`.
 */
export type MenuBadgeId = 'inboxCount' | 'jbcount' | 'intCount' | 'eventCount';

/**
 * A type has no values at run time, so looping over the badges needs this list. The compiler
 * rejects an unknown id here but does not notice a missing one.
 */
export const MENU_BADGES: readonly MenuBadgeId[] = [
  'inboxCount',
  'jbcount',
  'intCount',
  'eventCount',
];

interface MenuEntry {
  readonly label: string;
  readonly Icon: LucideIcon;
  /**
   * Left out for entries without a count, which then get no badge element at all.
   */
  readonly badge?: MenuBadgeId;
  readonly action: MenuAction;
}

/**
 * Array order is the order on screen. Labels and actions do not always match by name: 'Contact Us'
 * runs menuFeedback, and 'Job Offers' runs jobBasket with the jbcount badge.
 */
export const MENU_ENTRIES: readonly MenuEntry[] = [
  { label: 'Home', Icon: House, action: 'menuHome' },
  { label: 'Inbox', Icon: Mail, badge: 'inboxCount', action: 'menuInbox' },
  { label: 'Job Offers', Icon: ShoppingCart, badge: 'jbcount', action: 'jobBasket' },
  { label: 'Interviews', Icon: Lock, badge: 'intCount', action: 'menuInterviews' },
  { label: 'Events', Icon: Star, badge: 'eventCount', action: 'menuEvents' },
  { label: 'Wisdom Stories', Icon: Asterisk, action: 'wisdomStories' },
  { label: 'Contact Us', Icon: Pencil, action: 'menuFeedback' },
  { label: 'Privacy', Icon: ShieldCheck, action: 'menuPrivacy' },
  { label: 'Share this app', Icon: Share2, action: 'shareApp' },
  { label: 'Logout', Icon: Power, action: 'LogOut' },
  { label: 'My applications', Icon: ClipboardList, action: 'menuApplications' },
  { label: 'Job alerts', Icon: Search, action: 'menuJobAlert' },
  { label: 'Notifications', Icon: Bell, action: 'menuNotifications' },
];

export interface MenusProps {
  readonly run: (action: MenuAction) => void;
  /**
   * A signal is required for every id. CountBadge reads them, not Menus, so a new count re-renders
   * one badge and leaves the list alone.
   */
  readonly badges: Readonly<Record<MenuBadgeId, ReadonlySignal<BadgeState>>>;
}

export function Menus({ run, badges }: MenusProps) {
  return (
    <ul class="menus">
      {MENU_ENTRIES.map(({ label, Icon, badge, action }) => (
        <li key={action}>
          <button type="button" class="menus__entry" onClick={() => run(action)}>
            <Icon class="menus__icon" size={20} aria-hidden="true" />
            <span class="menus__label">{label}</span>
            {badge && <CountBadge id={badge} state={badges[badge]} class="count-badge" />}
          </button>
        </li>
      ))}
    </ul>
  );
}
