import { cleanup, fireEvent, render } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RichTextEditor } from './RichTextEditor';

afterEach(() => {
  cleanup();
  Reflect.deleteProperty(document, 'execCommand');
});

function editor(value: string) {
  const onInput = vi.fn();
  const view = render(
    <RichTextEditor id="description" label="Description" value={value} onInput={onInput} />,
  );
  return { ...view, onInput, box: view.getByRole('textbox', { name: 'Description' }) };
}

/** What Chromium's list commands do to the line: rebuild it in a list and put the caret first. */
function chromiumLists(): void {
  Object.defineProperty(document, 'execCommand', {
    configurable: true,
    value: () => {
      // Expects the caret in a text node directly inside the line, so its parent is the paragraph
      // to replace.
      const line = getSelection()!.getRangeAt(0).startContainer.parentElement!;
      const item = document.createElement('li');
      item.append(line.textContent ?? '');
      const list = document.createElement('ul');
      list.append(item);
      const holder = document.createElement('p');
      holder.append(list);
      line.replaceWith(holder);
      getSelection()!.setBaseAndExtent(item.firstChild!, 0, item.firstChild!, 0);
      return true;
    },
  });
}

describe('the rich-text editor', () => {
  it('starts an empty box inside a paragraph, so that Enter writes the next one', () => {
    expect(editor('').box.innerHTML).toBe('<p><br></p>');
  });

  it('keeps the caret after the words of a line turned into a list', () => {
    chromiumLists();
    const { box, onInput, getByRole } = editor('<p>First</p><p>Pune</p>');
    const pune = box.lastChild!.firstChild!;
    // The caret is counted in characters of the whole box: 5 for "First" and 4 here make 9. The
    // old text node is gone after the command, so the walk starts again: 9 passes "First", and the
    // 4 left over end in the new "Pune".
    getSelection()!.setBaseAndExtent(pune, 4, pune, 4);
    fireEvent.click(getByRole('button', { name: 'Bulleted list' }));
    const caret = getSelection()!.getRangeAt(0);
    expect(caret.startContainer.textContent).toBe('Pune');
    expect(caret.startOffset).toBe(4);
    expect(caret.collapsed).toBe(true);
    // The list stands on its own, not inside a paragraph.
    expect(onInput).toHaveBeenLastCalledWith('<p>First</p><ul><li>Pune</li></ul>');
  });

  it('keeps a selection of words across a command', () => {
    chromiumLists();
    const { box, getByRole } = editor('<p>Lead six areas</p>');
    const text = box.firstChild!.firstChild!;
    getSelection()!.setBaseAndExtent(text, 5, text, 8);
    fireEvent.click(getByRole('button', { name: 'Bulleted list' }));
    expect(getSelection()!.toString()).toBe('six');
  });
});
