/*
 * Shows a candidate's job offers as cards and lets each be opened or hidden for good. Once the
 * screen is ready it posts for the list, turns the rows into offers and keeps them in a signal
 * that the list view draws from. Hiding takes several steps: the card's button stores its JD ID
 * and opens the dialog, confirming posts that ID, and the reply marks the card as going until a
 * timer drops it from the list. The signals and the remembered ID live inside setup, shared by its
 * functions and views.
 */
import { readNumberField, readRows, readText, type Row } from '@kestrova/protocol';
import { signal } from '@preact/signals';
import { ClipboardList, EyeOff, FileText, Search, Sparkles } from 'lucide-preact';
import { defineScreen } from '../../core/screen';
import { Dialog } from '../../ui/Dialog';
import { RichText } from '../../ui/RichText';
import './jobs.css';

export const EMPTY_BASKET =
  'No Job Opportunities for you at the moment. You will be notified as soon as we have one for you';
export const HIDE_QUESTION =
  "Are you sure you want to hide this Job Offer forever? You won't have any access to it in the future.";
export const SUGGESTED = 'Suggested by your job alert';
/** How long a hidden card takes to go; the style sheet's animation lasts as long. */
export const HIDE_MS = 500;

interface Offer {
  /** Its place in the list as it arrived, so that cards keep their identity as others go. */
  readonly key: number;
  /**
   * Sent as jdid when the offer is hidden and put into the address of jbDetails. Nothing here
   * makes it unique or non-empty, so the list is keyed by position instead.
   */
  readonly jd_id: string;
  readonly position: string;
  readonly location: string;
  /**
   * Markup from the reply, to be drawn through RichText and not as plain text.
   */
  readonly description: string;
  /** Placed by the candidate's job alert and not opened yet. */
  readonly suggested: boolean;
}

/**
 * A field that cannot be read becomes an empty string, so a row with gaps still gives a card.
 */
const text = (row: Row, field: string) => readText(row, field) ?? '';

/**
 * Passed straight to rows.map, so key is the row's index; a changed parameter order would break
 * that call. A missing suggested field counts as false.
 */
function offerOf(row: Row, key: number): Offer {
  return {
    key,
    jd_id: text(row, 'jd_id'),
    position: text(row, 'position'),
    location: text(row, 'location'),
    description: text(row, 'description'),
    suggested: readNumberField(row, 'suggested') === 1,
  };
}

/** The offers the firm has put forward to this candidate: open one, or hide it for good. */
export const jobBasketScreen = defineScreen({
  page: 'JobBasket',
  title: 'Job Basket',
  back: 'menuThenBack',
  contentBlocks: false,
  shell: { guard: 'none' },
  setup(ctx) {
    // Undefined until the list arrives.
    const offers = signal<readonly Offer[] | undefined>(undefined);
    // IDs are added when a hide is answered and never taken out. The list needs them after the
    // cards are gone, to tell a basket emptied by hiding from one that came empty.
    const hiding = signal<ReadonlySet<string>>(new Set());
    const dialogOpen = signal(false);
    // The offer the hide dialog was opened from; "Hide it" hides this one.
    let remembered = '';

    function jobBasket(): void {
      ctx.scope.post('jobBasket.php', {}, (reply) => {
        // For a reply that is no row list this is undefined, and offers keeps its value; an empty
        // list is stored and brings the empty card.
        const rows = readRows(reply);
        if (rows !== undefined) offers.value = rows.map(offerOf);
      });
    }

    function askHide(jdId: string): void {
      remembered = jdId;
      dialogOpen.value = true;
    }

    function hideIt(): void {
      dialogOpen.value = false;
      // Copied now because the reply comes later, and by then askHide may have stored another
      // card's ID.
      const jdid = remembered;
      ctx.scope.post('hideJd.php', { jdid }, () => {
        // A new Set is needed, since a signal tells its readers only when its value is replaced,
        // not when the same Set is changed.
        hiding.value = new Set([...hiding.value, jdid]);
        ctx.scope.after(HIDE_MS, () => {
          // Runs on the list as it is when the timer fires, so hides that overlap do not undo each
          // other.
          offers.value = offers.value?.filter((o) => o.jd_id !== jdid);
        });
      });
    }

    function Card({ offer }: { offer: Offer }) {
      // A card that is going stays in place for the animation but is inert, so its buttons cannot
      // be used again.
      const going = hiding.value.has(offer.jd_id);
      return (
        <article
          class={going ? 'job-card job-card--hiding' : 'job-card'}
          aria-hidden={going || undefined}
          inert={going || undefined}
        >
          <h2 class="job-card__position">{offer.position}</h2>
          {offer.suggested && (
            <p class="job-card__suggested">
              <Sparkles size={16} aria-hidden="true" />
              <span>{SUGGESTED}</span>
            </p>
          )}
          <hr class="job-card__rule" />
          <p class="job-card__line">
            <b>JD ID:</b> {offer.jd_id}
          </p>
          <p class="job-card__line">
            <b>Location:</b> {offer.location}
          </p>
          <RichText
            class="job-box"
            html={offer.description}
            onOpenLink={(url) => ctx.nav.openExternal(url)}
          />
          <div class="button-row job-card__actions">
            <button
              type="button"
              class="button button--primary"
              onClick={() => ctx.nav.open('jbDetails', 'jdid=' + offer.jd_id)}
            >
              <FileText size={18} aria-hidden="true" />
              <span>Details</span>
            </button>
            <button
              type="button"
              class="button button--secondary"
              onClick={() => askHide(offer.jd_id)}
            >
              <EyeOff size={18} aria-hidden="true" />
              <span>Hide Forever</span>
            </button>
          </div>
          <p class="job-dots" aria-hidden="true">
            ...
          </p>
        </article>
      );
    }

    function List() {
      const list = offers.value;
      // Empty until the list arrives, and for good when it never does.
      if (list === undefined) return null;
      // A basket emptied by hiding stays blank; the empty card is for a basket that came empty.
      if (list.length === 0 && hiding.value.size === 0) {
        return (
          <article class="job-card job-card--empty">
            <p>{EMPTY_BASKET}</p>
          </article>
        );
      }
      // With keys from the reply, removing the first of three leaves keys 1 and 2 as they were, so
      // those cards keep their elements.
      return (
        <>
          {list.map((offer) => (
            <Card key={offer.key} offer={offer} />
          ))}
        </>
      );
    }

    return {
      ready: jobBasket,
      view: () => (
        <div class="jobs">
          <div class="button-row">
            <button
              type="button"
              class="button button--secondary"
              onClick={() => ctx.nav.open('applications')}
            >
              <ClipboardList size={18} aria-hidden="true" />
              <span>My applications</span>
            </button>
            <button
              type="button"
              class="button button--secondary"
              onClick={() => ctx.nav.open('jobAlert')}
            >
              <Search size={18} aria-hidden="true" />
              <span>Job alerts</span>
            </button>
          </div>
          <div id="jobList" class="job-list">
            <List />
          </div>
          <Dialog
            open={dialogOpen.value}
            title="Hide this job offer"
            titleHidden
            onClose={() => (dialogOpen.value = false)}
          >
            <p>{HIDE_QUESTION}</p>
            <div class="button-row">
              <button type="button" class="button button--primary" onClick={hideIt}>
                Hide it
              </button>
              <button
                type="button"
                class="button button--secondary"
                onClick={() => (dialogOpen.value = false)}
              >
                Cancel Request
              </button>
            </div>
          </Dialog>
        </div>
      ),
    };
  },
});
