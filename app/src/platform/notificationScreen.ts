import type { ScreenAddress } from './host';

/** The screen a notification's kind names, with its parameter; undefined for any other. */
export function screenOfNotification(data: unknown): ScreenAddress | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const d = data as Record<string, unknown>;
  const text = (x: unknown) => (typeof x === 'string' || typeof x === 'number' ? String(x) : '');
  switch (d.kind) {
    case 'offer':
      return { page: 'jbDetails', query: 'jdid=' + text(d.jdid) };
    case 'interview':
      return { page: 'interview_detail', query: 'id=' + text(d.id) };
    case 'message':
      return { page: 'openChat', query: 'chatid=' + text(d.chatid) };
    case 'event':
      return { page: 'eventDetails', query: 'id=' + text(d.id) };
    // An application moved: where all of them stand. Offers an alert found: the basket.
    case 'stage':
      return { page: 'applications', query: '' };
    case 'alert':
      return { page: 'JobBasket', query: '' };
    default:
      return undefined;
  }
}
