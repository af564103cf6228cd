/**
 * A small rich-text field: bold, italic, lists and links, edited in place. What it reports is
 * always cleaned (richtext.ts), whatever was typed or pasted.
 */
import { useEffect, useRef } from 'preact/hooks';
import { cleanHtml } from './richtext';

const tools = [
  { command: 'bold', label: 'Bold', text: 'B' },
  { command: 'italic', label: 'Italic', text: 'I' },
  { command: 'insertUnorderedList', label: 'Bulleted list', text: '• List' },
  { command: 'insertOrderedList', label: 'Numbered list', text: '1. List' },
] as const;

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
    if (box.current) box.current.innerHTML = cleanHtml(props.value);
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
                document.execCommand(tool.command);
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
