/** The loading image of an area still waiting for its reply. */
export function Loading({ label = 'Loading' }: { label?: string }) {
  return (
    <div class="loading" role="status" aria-label={label}>
      <svg class="loading__spinner" viewBox="0 0 48 48" aria-hidden="true">
        <circle class="loading__track" cx="24" cy="24" r="20" />
        <circle class="loading__arc" cx="24" cy="24" r="20" />
      </svg>
    </div>
  );
}
