import { ArrowLeft, Construction } from 'lucide-preact';

/** Shown for a page name that has no screen in this build, so navigation never dead-ends. */
export function NotAvailable({ page, onBack }: { page: string; onBack: () => void }) {
  return (
    <div class="screen">
      <header class="titlebar">
        <h1 id="title" class="titlebar__title">
          Coming soon
        </h1>
      </header>
      <main class="screen__body">
        <div class="not-available">
          <Construction size={48} strokeWidth={1.5} aria-hidden="true" />
          <p>
            The page <code>{page}</code> is not available yet.
          </p>
          <button type="button" class="button button--secondary" onClick={onBack}>
            <ArrowLeft size={18} aria-hidden="true" />
            <span>Back</span>
          </button>
        </div>
      </main>
    </div>
  );
}
