/**
 * A small rich-text field: paragraphs, bold, italic, lists and links, edited in place. What it
 * reports is always cleaned (richtext.ts), whatever was typed or pasted.
 */
import { useEffect, useRef } from 'preact/hooks';
import { cleanHtml } from './richtext';

const tools = [
  { command: 'bold', label: 'Bold', text: 'B' },
  { command: 'italic', label: 'Italic', text: 'I' },
  { command: 'insertUnorderedList', label: 'Bulleted list', text: '• List' },
  { command: 'insertOrderedList', label: 'Numbered list', text: '1. List' },
] as const;

/** Where an empty box starts: inside a paragraph, so that Enter writes the next one. */
const EMPTY = '<p><br></p>';

/** How many characters of text come before a point in the box. */
export function textOffset(box: Node, node: Node, offset: number): number {
  const range = document.createRange();
  range.selectNodeContents(box);
  range.setEnd(node, offset);
  return range.toString().length;
}

/** The point after `offset` characters of text in the box. */
export function pointAt(box: Node, offset: number): [Node, number] {
  const walker = document.createTreeWalker(box, NodeFilter.SHOW_TEXT);
  let left = offset;
  let last: Text | undefined;
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    if (left <= node.data.length) return [node, left];
    left -= node.data.length;
    last = node;
  }
  return last ? [last, last.data.length] : [box, box.childNodes.length];
}

function selectionIn(box: HTMLElement): [number, number] | undefined {
  const selection = getSelection();
  if (!selection || selection.rangeCount === 0) return undefined;
  const range = selection.getRangeAt(0);
  if (!box.contains(range.startContainer) || !box.contains(range.endContainer)) return undefined;
  return [
    textOffset(box, range.startContainer, range.startOffset),
    textOffset(box, range.endContainer, range.endOffset),
  ];
}

/**
 * Runs a formatting command and keeps the selection where it was: Chromium's list commands
 * rebuild the line and leave the caret at its start, so the next words would land before the
 * text. A list is also lifted out of the paragraph Chromium puts it in, which no markup allows.
 */
export function format(box: HTMLElement, command: string): void {
  const before = selectionIn(box);
  document.execCommand(command);
  let moved = false;
  for (const p of box.querySelectorAll('p')) {
    if (p.querySelector('ul, ol')) {
      p.replaceWith(...p.childNodes);
      moved = true;
    }
  }
  if (before === undefined) return;
  const after = selectionIn(box);
  if (!moved && after?.[0] === before[0] && after[1] === before[1]) return;
  const [startNode, start] = pointAt(box, before[0]);
  const [endNode, end] = pointAt(box, before[1]);
  getSelection()?.setBaseAndExtent(startNode, start, endNode, end);
}

export function RichTextEditor(props: {
  id: string;
  label: string;
  value: string;
  error?: string | undefined;
  onInput: (html: string) => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  // Filled once: rewriting the box while the user types would move the caret.
  useEffect(() => {
    if (box.current) box.current.innerHTML = cleanHtml(props.value) || EMPTY;
  }, []);
  const report = () => props.onInput(cleanHtml(box.current?.innerHTML ?? ''));
  return (
    <div class="field">
      <span id={`${props.id}-label`} class="field__label">
        {props.label}
      </span>
      <div class="editor" role="group" aria-labelledby={`${props.id}-label`}>
        <div class="editor__tools" role="toolbar" aria-label="Formatting">
          {tools.map((tool) => (
            <button
              key={tool.command}
              type="button"
              class="button button--small"
              aria-label={tool.label}
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => {
                if (!box.current) return;
                format(box.current, tool.command);
                report();
              }}
            >
              {tool.text}
            </button>
          ))}
        </div>
        <div
          id={props.id}
          ref={box}
          class="editor__box"
          contentEditable
          role="textbox"
          aria-multiline="true"
          aria-labelledby={`${props.id}-label`}
          aria-invalid={props.error ? 'true' : undefined}
          aria-describedby={props.error ? `${props.id}-error` : undefined}
          onFocus={() => {
            if ('execCommand' in document) {
              document.execCommand('defaultParagraphSeparator', false, 'p');
            }
          }}
          onInput={report}
          onBlur={report}
        />
      </div>
      {props.error && (
        <span id={`${props.id}-error`} class="field__error">
          {props.error}
        </span>
      )}
    </div>
  );
}
