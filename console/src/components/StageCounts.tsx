/** The count per stage of the offers a list shows, read in one request for the whole page. */
import { type Stage, STAGE_LABELS, type StageCounts, STAGES } from '@kestrova/protocol/console';
import { get } from '../api';
import { useLoad } from '../ui';
import './board.css';

export function useStageCounts(jdIds: readonly string[]): StageCounts | undefined {
  const query = jdIds.map((j) => `jd=${encodeURIComponent(j)}`).join('&');
  return useLoad(query, () =>
    jdIds.length === 0 ? Promise.resolve({}) : get<StageCounts>(`/offers/stage-counts?${query}`),
  ).data;
}

/** The stages that have candidates, each with its count. */
export function StageCountList({
  counts,
}: {
  counts: Readonly<Record<Stage, number>> | undefined;
}) {
  if (counts === undefined) return null;
  const shown = STAGES.filter((s) => counts[s] > 0);
  if (shown.length === 0) return <span class="muted">No candidates</span>;
  return (
    <ul class="board-counts">
      {shown.map((s) => (
        <li key={s} class="badge">
          {STAGE_LABELS[s]} {counts[s]}
        </li>
      ))}
    </ul>
  );
}
