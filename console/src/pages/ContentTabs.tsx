import { href } from '../router';

const TABS = [
  ['stories', 'Wisdom stories'],
  ['thoughts', 'Daily thoughts'],
  ['services', 'Value-added services'],
] as const;

export type ContentTab = (typeof TABS)[number][0];

/** The links between the three kinds of content, above each of their pages. */
export function ContentTabs({ current }: { current: ContentTab }) {
  return (
    <nav class="tabs" aria-label="Content">
      {TABS.map(([tab, label]) => (
        <a
          key={tab}
          class="tabs__link"
          href={href(['content', tab])}
          aria-current={tab === current ? 'page' : undefined}
        >
          {label}
        </a>
      ))}
    </nav>
  );
}
