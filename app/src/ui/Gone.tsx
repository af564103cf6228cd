import './gone.css';

/** In place of what a reply no longer holds (an offer withdrawn, an interview cancelled). */
export function Gone({ text }: { text: string }) {
  return (
    <p class="gone" role="status">
      {text}
    </p>
  );
}
