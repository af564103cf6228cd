/*
 * Builds the home screen and keeps its figures current. Setup holds a signal for each server
 * answer the view shows, a request's reply fills the matching signal, and the parts of the view
 * that read it are redrawn. The requests do not wait for one another, so replies may arrive in any
 * order and the view has to cope with those still open. A repeating timer asks for the job count
 * and checks the login, while a tap on a tile, the picture or a service opens another page. The
 * app link is fetched early and read later, when a thought is shared.
 */
import { readCount, readFirstRow, readNumberField, readRows, readText } from '@kestrova/protocol';
import { signal } from '@preact/signals';
import type { LucideIcon } from 'lucide-preact';
import {
  BriefcaseBusiness,
  ChevronRight,
  FileText,
  Share2,
  ShoppingCart,
  User,
} from 'lucide-preact';
import { ContentBlock } from '../../core/frame';
import { defineScreen } from '../../core/screen';
import { checkLogin } from '../../core/shell/guard';
import { Loading } from '../../ui/Loading';
import { ProfilePicture } from './picture';
import './dashboard.css';

export const GREETING = 'Greetings!! ';
export const JOB_TIMER_MS = 3000;
export const NO_SERVICES = 'We are currently updating this section. Please check back later';
export const THOUGHT_SUBJECT = 'Positive Thoughts';
/** Between the pieces of the thought's share message: a space, two line feeds and a space. */
const SEPARATOR = ' \n\n ';

/** The share message of the daily thought; the app link may still be empty. */
export function thoughtMessage(thought: string, appLink: string): string {
  // The link comes last, so while it is still empty the message simply ends with a separator after
  // the download line.
  return [
    'Hi!!',
    'I am sharing a wonderful thought sent to me by Kestrova',
    `"${thought}"`,
    'Download Kestrova Pvt. Ltd App for a promising personal and Professional Growth',
    appLink,
  ].join(SEPARATOR);
}

/** Half up to a multiple of 10^-places, on the decimal digits as written (1.005 → 1.01). */
function roundHalfUp(value: number, places: number): number {
  // Moving the decimal point in the text avoids binary error: 1.005 becomes "1.005e2", read as
  // 100.5, rounded to 101 and read back from "101e-2" as 1.01. Multiplying instead gives
  // 100.49999999999999, which would round down to 1.
  const text = String(value);
  // Very large or very small numbers already print with an exponent. "1e-7" with "e2" added would
  // read as NaN, so these take the plain multiplication.
  if (/e/i.test(text)) return Math.round(value * 10 ** places) / 10 ** places;
  return Number(`${Math.round(Number(`${text}e${places}`))}e-${places}`);
}

/** The completeness shown: first to two decimals, then to a whole number, halves up each time. */
export function roundPercent(dataperc: number): number {
  // The two steps can differ from a single rounding: 66.495 becomes 66.5 and then 67, where
  // rounding once would give 66. Likewise 99.495 is shown as 100.
  return roundHalfUp(roundHalfUp(dataperc, 2), 0);
}

/**
 * One row of the services reply, reduced to text; a field the row lacks is held as an empty
 * string.
 */
interface ServiceTile {
  readonly id: string;
  readonly title: string;
  readonly subtitle: string;
}

/**
 * `page` is both the address a tap opens and the list key in the view, so two tiles must not share
 * one.
 */
interface Tile {
  readonly label: string;
  readonly caption: string;
  readonly page: string;
  readonly Icon: LucideIcon;
}

/**
 * The view compares `page` with 'JobBasket' to place the job badge, so renaming that page here
 * without changing the view would lose the badge.
 */
const TILES: readonly Tile[] = [
  { label: 'Profile', caption: 'Email, Phone, Address etc.', page: 'PROFILE1', Icon: User },
  {
    label: 'Ext. Profile',
    caption: 'Experience, Ther.Segs etc',
    page: 'PROFILE2',
    Icon: BriefcaseBusiness,
  },
  { label: 'CV File', caption: 'Review/Upload', page: 'resume_1', Icon: FileText },
  { label: 'Job Basket', caption: 'Openings for you', page: 'JobBasket', Icon: ShoppingCart },
];

/** The home screen: name, picture, completeness, four tiles, the daily thought and services. */
export const dashboardScreen = defineScreen({
  page: 'DASHBOARD',
  title: '',
  back: 'exitConfirmation',
  contentBlocks: true,
  shell: { guard: 'periodic' },
  push: { kind: 'current', allOk: true },
  setup(ctx) {
    const { scope } = ctx;
    // A plain variable, not a signal, because nothing on the screen shows it; shareDt reads it
    // when it builds the message.
    let appLink = '';
    const pic = signal('');
    // For this and the signals below, undefined means that no usable answer has come yet. The view
    // then shows a loading sign for the percentage and the thought, and leaves out the service
    // list and the badge.
    const percent = signal<number | undefined>(undefined);
    const thought = signal<string | undefined>(undefined);
    const services = signal<readonly ServiceTile[] | undefined>(undefined);
    const jobBadge = signal<string | undefined>(undefined);

    function getAppUrl(): void {
      scope.post('checkVersion.php', {}, (reply) => {
        const link = readText(readFirstRow(reply), 'appurl');
        if (link !== undefined) appLink = link;
      });
    }

    function getName(): void {
      scope.post('getName.php', {}, (reply) => {
        const name = readText(readFirstRow(reply), 'name');
        if (name === undefined) return;
        ctx.title.value = GREETING + name;
        // The bare name is stored, without the greeting that the title carries.
        ctx.store.setItem('name', name);
      });
    }

    function getPicture(): void {
      scope.post('getPic.php', {}, (reply) => {
        const name = readText(readFirstRow(reply), 'pic');
        if (name !== undefined) pic.value = name;
      });
    }

    function getPerc(): void {
      scope.post('checkPerc.php', {}, (reply) => {
        const value = readNumberField(readFirstRow(reply), 'dataperc');
        // Rounded on arrival, so the signal holds the whole number that the view prints.
        if (value !== undefined) percent.value = roundPercent(value);
      });
    }

    function getVas(): void {
      scope.post('getVas.php', {}, (reply) => {
        const rows = readRows(reply);
        // An unreadable reply leaves `services` undefined and the area shows its heading alone. An
        // empty list is a real answer and brings up the NO_SERVICES notice.
        if (rows === undefined) return;
        // A row with missing fields is still kept, so the number of tiles equals the number of
        // rows.
        services.value = rows.map((row) => ({
          id: readText(row, 'id') ?? '',
          title: readText(row, 'title') ?? '',
          subtitle: readText(row, 'subtitle') ?? '',
        }));
      });
    }

    function getThoughts(): void {
      scope.post('getThoughts.php', {}, (reply) => {
        const text = readText(readFirstRow(reply), 'thoughts');
        if (text !== undefined) thought.value = text;
      });
    }

    /** The thought is fetched anew for every share, so the server's current one goes out. */
    function shareDt(): void {
      // The reply goes to the share alone and does not touch the `thought` signal, so the card can
      // still show the earlier text after a newer one was shared.
      scope.post('getThoughts.php', {}, (reply) => {
        const text = readText(readFirstRow(reply), 'thoughts');
        // Without a text in the reply no share is started, so a message with empty quotes cannot
        // go out.
        if (text === undefined) return;
        // `appLink` is read when the reply arrives, not at the tap, so a link that came in
        // meanwhile is included.
        ctx.shell?.share({ message: thoughtMessage(text, appLink), subject: THOUGHT_SUBJECT });
      });
    }

    /** Unlike the side menu's job counter, this badge shows every count, 0 included. */
    function getJobCount(): void {
      scope.post('jobBasketCount.php', {}, (reply) => {
        const count = readCount(reply);
        // A count that cannot be read keeps the last badge instead of clearing it.
        if (count !== undefined) jobBadge.value = String(count);
      });
    }

    const opnCam = () => ctx.nav.open('picOption');
    const openVasDetails = (id: string) => ctx.nav.open('vasDetail', `id=${id}`);

    // Runs from the screen's build, not from device ready.
    scope.every(JOB_TIMER_MS, () => {
      // This is the one place that asks for the badge's count; ready() does not, so the tile has
      // no badge until a tick's reply arrives.
      getJobCount();
      checkLogin(ctx);
    });

    // Defined once in setup, not inside view(), so it stays the same component between redraws and
    // is not mounted anew. It reads `services` itself, which lets a new list redraw this area.
    function ServicesArea() {
      const rows = services.value;
      return (
        <ContentBlock class="services">
          <h2 class="dashboard__heading">Value Added Services For You &amp; Your Growth</h2>
          {rows !== undefined && rows.length === 0 && <p class="services__empty">{NO_SERVICES}</p>}
          {rows !== undefined && rows.length > 0 && (
            <ul class="services__list">
              {rows.map((row, i) => (
                <li key={i}>
                  <button type="button" class="service-tile" onClick={() => openVasDetails(row.id)}>
                    <span class="service-tile__text">
                      <span class="service-tile__title">{row.title}</span>
                      <span class="service-tile__subtitle">{row.subtitle}</span>
                    </span>
                    <ChevronRight size={20} aria-hidden="true" />
                  </button>
                </li>
              ))}
            </ul>
          )}
        </ContentBlock>
      );
    }

    function view() {
      // An empty name must give an empty `src`, which ProfilePicture turns into its placeholder;
      // joining it to the base address would request the bare "pics/" folder.
      const name = pic.value;
      const shown = percent.value;
      const badge = jobBadge.value;
      return (
        <div class="dashboard">
          <section class="dashboard__profile" aria-label="Your profile">
            <button
              type="button"
              class="dashboard__picture"
              aria-label="Change profile picture"
              onClick={opnCam}
            >
              <ProfilePicture
                src={name === '' ? '' : ctx.settings.filesBaseUrl + 'pics/' + name}
                alt="Profile picture"
              />
            </button>
            <div class="dashboard__completeness">
              {shown === undefined ? (
                <Loading label="Loading profile completeness" />
              ) : (
                <p>{`Your Profile is ${shown}% complete`}</p>
              )}
            </div>
          </section>

          <nav class="dashboard__tiles" aria-label="Your pages">
            {TILES.map(({ label, caption, page, Icon }) => (
              <button key={page} type="button" class="tile" onClick={() => ctx.nav.open(page)}>
                <Icon class="tile__icon" size={28} aria-hidden="true" />
                <span class="tile__label">{label}</span>
                <span class="tile__caption">{caption}</span>
                {page === 'JobBasket' && badge !== undefined && (
                  <span class="count-badge tile__badge" aria-label={`${badge} offers`}>
                    {badge}
                  </span>
                )}
              </button>
            ))}
          </nav>

          <section class="thought" aria-labelledby="thought-heading">
            <h2 id="thought-heading" class="dashboard__heading">
              Daily Wisdom Thoughts...
            </h2>
            {thought.value === undefined ? (
              <Loading label="Loading the daily thought" />
            ) : (
              <h3 class="thought__text">{`"${thought.value}"`}</h3>
            )}
            <button type="button" class="thought__share" onClick={shareDt}>
              <Share2 size={20} aria-hidden="true" />
              <span>Share and grow this positivity..</span>
            </button>
          </section>

          <ServicesArea />
        </div>
      );
    }

    return {
      // Push registration and the back handler come first, from the frame; then these two
      // go out before the connectivity check, and the rest after it.
      afterBackHandler() {
        // Both calls just send their request, so the name may be answered before the link.
        getAppUrl();
        getName();
      },
      ready() {
        getPicture();
        getPerc();
        getVas();
        ctx.shell?.getMainCount();
        getThoughts();
      },
      view,
    };
  },
});
