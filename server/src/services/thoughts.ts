/** The daily thought: the staff's list taken in turn, one per calendar day (UTC). */

const DAY_MS = 86_400_000;

/** Everyone's thought of the day. */
export function thoughtOfDay(thoughts: readonly string[], now: Date): string | undefined {
  if (thoughts.length === 0) return undefined;
  const day = Math.floor(now.getTime() / DAY_MS);
  return thoughts[day % thoughts.length];
}

/**
 * For each of `count` thoughts in their order, the next calendar day (UTC, "YYYY-MM-DD", today
 * included) on which thoughtOfDay picks it.
 */
export function thoughtDays(count: number, now: Date): string[] {
  const today = Math.floor(now.getTime() / DAY_MS);
  return Array.from({ length: count }, (_, i) => {
    const ahead = (((i - today) % count) + count) % count;
    return new Date((today + ahead) * DAY_MS).toISOString().slice(0, 10);
  });
}
