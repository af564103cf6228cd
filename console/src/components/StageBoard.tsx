/**
 * An offer's board: a column per stage with its count and a card per candidate. A card moves by
 * dragging it to a column, by its own stage list, or from the keyboard ([ and ] take the focused
 * card one stage back or on); ticked cards move together. Nothing shows as moved before the
 * server says so, and a move under way blocks another.
 */
import {
  type BoardCard,
  type Stage,
  STAGE_LABELS,
  type StageMove,
  STAGES,
} from '@kestrova/protocol/console';
import { useEffect, useRef, useState } from 'preact/hooks';
import { href } from '../router';
import { formatTime } from '../ui';
import './board.css';

/**
 * The board keeps no copy of the cards. A successful move becomes visible only when the parent
 * passes new `cards`, so `onMove` has to lead to that.
 */
export interface StageBoardProps {
  readonly cards: readonly BoardCard[];
  /**
   * The column heads show these numbers as given instead of counting cards, so they have to be
   * renewed together with `cards` to agree with the columns.
   */
  readonly counts: Readonly<Record<Stage, number>>;
  /**
   * The moves of all candidates in one list, which the board filters for each card. A card shows
   * its share in reverse, so oldest first here puts the newest on top.
   */
  readonly moves: readonly StageMove[];
  /** Sends the move; resolves once the server took it, rejects with the text to show. */
  readonly onMove: (candidates: readonly number[], stage: Stage) => Promise<void>;
}

/** "Shortlisted by Ravi Kumar, 25/12/2026 14:05". */
export function moveText(move: StageMove): string {
  // A move by staff without a name reads "by staff".
  const who = move.by === 'candidate' ? 'the candidate' : move.staffName || 'staff';
  // A null `from` is a first placement, not a move between stages: to the shortlist it reads
  // "Placed shortlisted by …", where a later move there reads "Shortlisted by …".
  const what =
    move.from === null ? `Placed ${STAGE_LABELS[move.to].toLowerCase()}` : STAGE_LABELS[move.to];
  return `${what} by ${who}, ${formatTime(move.at)}`;
}

export function StageBoard(props: StageBoardProps) {
  const [chosen, setChosen] = useState<ReadonlySet<number>>(new Set());
  const [bulkStage, setBulkStage] = useState<Stage>('shortlisted');
  const [busy, setBusy] = useState(false);
  const [over, setOver] = useState<Stage | null>(null);
  // The card moved from the keyboard keeps the focus in its new column.
  const [follow, setFollow] = useState<number | null>(null);
  const boardRef = useRef<HTMLDivElement>(null);
  // Lets the line of ticked candidates show names, since `chosen` holds only ids.
  const names = new Map(props.cards.map((c) => [c.candidateId, c.candidateName]));

  // A card that changes column is built anew in the other list and loses the focus. The new cards
  // may arrive before or after `follow` is set, so the effect depends on both, and the later of
  // the two finds the card in its new place.
  useEffect(() => {
    if (follow === null) return;
    boardRef.current?.querySelector<HTMLElement>(`[data-card="${follow}"]`)?.focus();
  }, [props.cards, follow]);

  // Dragging, the stage list, the keys and the bulk form all end here. Only the keyboard passes
  // `keep`, the card that is to have the focus afterwards.
  async function move(candidates: readonly number[], stage: Stage, keep?: number) {
    if (busy || candidates.length === 0) return;
    setBusy(true);
    try {
      await props.onMove(candidates, stage);
      // Reached only when the server took the move. A move without `keep` resets this to null, so
      // the focus is not pulled back to a card moved earlier from the keyboard.
      setFollow(keep ?? null);
      // Any successful move clears all ticks, even the move of one unticked card. After a failure
      // they stay, so the same group can be sent again.
      setChosen(new Set());
    } catch {
      // The page shows why; the cards stay where the server has them.
    } finally {
      // Runs after a failure too; otherwise one refused move would leave the board locked.
      setBusy(false);
    }
  }

  const toggle = (id: number) => {
    // A copy, because changing the set in place would hand `setChosen` the same object and nothing
    // would be drawn again.
    const next = new Set(chosen);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    setChosen(next);
  };

  const onKey = (card: BoardCard, e: KeyboardEvent) => {
    const at = STAGES.indexOf(card.stage);
    const step = e.key === ']' ? 1 : e.key === '[' ? -1 : 0;
    // Past either end the index finds nothing: `[` on a card in the first stage reads index -1,
    // which is undefined, and the key does nothing.
    const to = STAGES[at + step];
    // Keys pressed in the card's tick box, link or stage list bubble up to this handler as well.
    // Comparing the targets lets only a key on the card itself move it.
    if (step === 0 || to === undefined || e.target !== e.currentTarget) return;
    e.preventDefault();
    void move([card.candidateId], to, card.candidateId);
  };

  return (
    <div class="board-wrap">
      <form
        class="board-bulk"
        aria-label="Move the ticked candidates"
        onSubmit={(e) => {
          e.preventDefault();
          void move([...chosen], bulkStage);
        }}
      >
        <span aria-live="polite">
          {chosen.size === 0
            ? 'Tick candidates to move them together.'
            : `${chosen.size} ticked: ${[...chosen].map((id) => names.get(id)).join(', ')}`}
        </span>
        <label for="board-bulk-stage">Move ticked to</label>
        <select
          id="board-bulk-stage"
          value={bulkStage}
          onChange={(e) => setBulkStage((e.currentTarget as HTMLSelectElement).value as Stage)}
        >
          {STAGES.map((s) => (
            <option key={s} value={s}>
              {STAGE_LABELS[s]}
            </option>
          ))}
        </select>
        <button type="submit" class="button button--primary" disabled={busy || chosen.size === 0}>
          Move {chosen.size} {chosen.size === 1 ? 'candidate' : 'candidates'}
        </button>
      </form>
      <p class="muted" id="board-keys">
        Drag a card to a column, or focus a card and press ] to move it on a stage or [ to move it
        back.
      </p>
      <div class="board" aria-busy={busy} ref={boardRef}>
        {STAGES.map((stage) => {
          const cards = props.cards.filter((c) => c.stage === stage);
          return (
            <section
              key={stage}
              class={`board-column${over === stage ? ' board-column--over' : ''}`}
              aria-labelledby={`stage-${stage}`}
              onDragOver={(e) => {
                // A browser allows a drop only where the dragover event was prevented, so without
                // this `onDrop` would never run.
                e.preventDefault();
                setOver(stage);
              }}
              onDragLeave={() => setOver(null)}
              onDrop={(e) => {
                e.preventDefault();
                // A drop is not followed by a dragleave, so the highlight has to be cleared here
                // too.
                setOver(null);
                // Anything can be dropped on a column, not only a card. Text such as "abc" becomes
                // NaN, matches no candidate, and nothing is sent.
                const id = Number(e.dataTransfer?.getData('text/plain'));
                const card = props.cards.find((c) => c.candidateId === id);
                // Dropping a card back on its own column sends no move.
                if (card && card.stage !== stage) void move([id], stage);
              }}
            >
              <h3 id={`stage-${stage}`}>
                {STAGE_LABELS[stage]} <span class="board-count">{props.counts[stage]}</span>
              </h3>
              <ul>
                {cards.map((card) => (
                  <Card
                    key={card.candidateId}
                    card={card}
                    ticked={chosen.has(card.candidateId)}
                    busy={busy}
                    moves={props.moves.filter((m) => m.candidateId === card.candidateId)}
                    onTick={() => toggle(card.candidateId)}
                    onKey={(e) => onKey(card, e)}
                    onStage={(to) => void move([card.candidateId], to)}
                  />
                ))}
              </ul>
            </section>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Holds no state of its own and reports everything to the board. Its `data-card` is what the board
 * looks for to restore the focus, and its `tabIndex` is what lets it take the focus and the keys.
 * The id it puts into a drag as text is read back by the column's `onDrop`.
 */
function Card(props: {
  card: BoardCard;
  ticked: boolean;
  /**
   * Stops dragging and the stage list while a move is under way; ticking stays possible.
   */
  busy: boolean;
  moves: readonly StageMove[];
  onTick: () => void;
  onKey: (e: KeyboardEvent) => void;
  onStage: (stage: Stage) => void;
}) {
  const { card } = props;
  const id = card.candidateId;
  return (
    <li
      class="board-card"
      data-card={id}
      tabIndex={0}
      draggable={!props.busy}
      aria-label={`${card.candidateName}, ${STAGE_LABELS[card.stage]}`}
      aria-describedby="board-keys"
      aria-keyshortcuts="[ ]"
      onKeyDown={props.onKey}
      onDragStart={(e) => e.dataTransfer?.setData('text/plain', String(id))}
    >
      <div class="board-card-head">
        <input
          type="checkbox"
          id={`tick-${id}`}
          checked={props.ticked}
          onChange={props.onTick}
          aria-label={`Tick ${card.candidateName}`}
        />
        <a href={href(['candidates', String(id)])}>{card.candidateName}</a>
      </div>
      {card.city && <span class="muted">{card.city}</span>}
      <label class="board-card-move">
        <span>Stage</span>
        <select
          value={card.stage}
          disabled={props.busy}
          aria-label={`Stage of ${card.candidateName}`}
          onChange={(e) => props.onStage((e.currentTarget as HTMLSelectElement).value as Stage)}
        >
          {STAGES.map((s) => (
            <option key={s} value={s}>
              {STAGE_LABELS[s]}
            </option>
          ))}
        </select>
      </label>
      {props.moves.length > 0 && (
        <details class="board-history">
          <summary>History</summary>
          <ol>
            {[...props.moves].reverse().map((m, i) => (
              <li key={i}>{moveText(m)}</li>
            ))}
          </ol>
        </details>
      )}
    </li>
  );
}
