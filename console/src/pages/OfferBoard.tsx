/** The pipeline of one offer: its board, loaded with the moves of every card. */
import type { Board, MoveResult, Stage, StageMove } from '@kestrova/protocol/console';
import { STAGE_LABELS } from '@kestrova/protocol/console';
import { useState } from 'preact/hooks';
import { get, send } from '../api';
import { StageBoard } from '../components/StageBoard';
import { Alert, message, useLoad } from '../ui';

export function OfferBoard({ jdId }: { jdId: string }) {
  const path = `/offers/${encodeURIComponent(jdId)}`;
  // Board and moves load side by side and are shown as one. If either request fails the whole load
  // fails, so cards never appear without their history.
  const view = useLoad(jdId, async () => {
    const [board, moves] = await Promise.all([
      get<Board>(`${path}/board`),
      get<StageMove[]>(`${path}/moves`),
    ]);
    return { board, moves };
  });
  const [error, setError] = useState('');
  const [note, setNote] = useState('');
  const data = view.data;
  return (
    <div class="card">
      <h2>Pipeline</h2>
      <Alert text={view.error || error} />
      <p class="note" role="status" hidden={note === ''}>
        {note}
      </p>
      {data &&
        (data.board.cards.length === 0 ? (
          <p class="empty">No candidate has this offer in the basket yet.</p>
        ) : (
          <StageBoard
            cards={data.board.cards}
            counts={data.board.counts}
            moves={data.moves}
            onMove={async (candidates, stage: Stage) => {
              // Clears the outcome of the previous move, so an old note can't stand beside a new
              // error.
              setError('');
              setNote('');
              try {
                const { moved } = await send<MoveResult>('POST', `${path}/stages`, {
                  candidates,
                  stage,
                });
                // `moved` holds ids, so the names come from the cards loaded before the move. An
                // empty `moved` means nobody changed stage, and the note then reads, say, "Already
                // Interested."
                const names = data.board.cards
                  .filter((c) => moved.includes(c.candidateId))
                  .map((c) => c.candidateName);
                setNote(
                  names.length === 0
                    ? `Already ${STAGE_LABELS[stage]}.`
                    : `${names.join(', ')} moved to ${STAGE_LABELS[stage]}.`,
                );
                // Cards and counts change through this read alone; nothing is shifted on the page
                // ahead of the server.
                view.reload();
              } catch (failure) {
                setError(message(failure));
                // Thrown on after being shown, so that the promise given to `StageBoard` rejects.
                // Swallowing it would make a refused move look like a success there.
                throw failure;
              }
            }}
          />
        ))}
    </div>
  );
}
