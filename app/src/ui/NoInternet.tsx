import { RotateCw, WifiOff } from 'lucide-preact';

/** Stands in for a content block when the screen opened without a network. */
export function NoInternetPanel({ onRetry }: { onRetry: () => void }) {
  return (
    <div class="no-internet">
      <div class="no-internet__picture" aria-hidden="true">
        <WifiOff size={56} strokeWidth={1.5} />
      </div>
      {/* One sentence: the line runs on into its button, so "and" never stands alone. */}
      <p class="no-internet__line">
        <span class="no-internet__text">{'Please check your internet connection and '}</span>
        <button type="button" class="button button--primary no-internet__retry" onClick={onRetry}>
          <RotateCw size={18} aria-hidden="true" />
          <span>Retry</span>
        </button>
      </p>
    </div>
  );
}
