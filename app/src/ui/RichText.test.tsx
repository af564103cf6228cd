// @vitest-environment jsdom
// happy-dom parses markup unlike a browser (it keeps <script> and drops <p>), which a
// sanitizer test must not stand on.
import { fireEvent, render } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import { RichText, sanitize } from './RichText';

describe('rich text from the server', () => {
  // Each row pairs an input with its exact output, so attribute order counts: the hook adds
  // target, then rel, after href. A link with a refused address keeps its text but loses href and
  // gets neither attribute. Dropped form controls leave their text behind ("Go"), while script,
  // style and svg take their content with them.
  it.each([
    ['<p>Field role in <b>Pune</b></p>', '<p>Field role in <b>Pune</b></p>'],
    ['<ul><li>CTC 6 LPA</li></ul>', '<ul><li>CTC 6 LPA</li></ul>'],
    ['<script>alert(1)</script>ok', 'ok'],
    ['<img src=x onerror="alert(1)">', ''],
    ['<p onclick="steal()">tap</p>', '<p>tap</p>'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<a href=" JaVaScRiPt:alert(1)">x</a>', '<a>x</a>'],
    ['<a href="data:text/html,<script>1</script>">x</a>', '<a>x</a>'],
    ['<p style="position:fixed;inset:0">cover</p>', '<p>cover</p>'],
    ['<style>body{display:none}</style>text', 'text'],
    ['<form action="https://evil.test"><input name="pass"><button>Go</button></form>', 'Go'],
    ['<iframe src="https://evil.test"></iframe>', ''],
    ['<svg><a href="#"><text>x</text></a></svg>', ''],
    [
      '<a href="https://kestrova.example/jobs">jobs</a>',
      '<a href="https://kestrova.example/jobs" target="_blank" rel="noopener noreferrer">jobs</a>',
    ],
  ])('%s becomes %s', (input, output) => {
    expect(sanitize(input)).toBe(output);
  });

  it('hands a tapped link to the app, which opens it outside', () => {
    const open = vi.fn();
    const { container } = render(
      <RichText
        html='<p>See <a href="https://kestrova.example/x">this</a></p>'
        onOpenLink={open}
      />,
    );
    // The click bubbles from the link to the wrapper div, whose handler finds the nearest a[href].
    // That link exists only because sanitizing kept its https address; without an href the
    // callback would not run.
    fireEvent.click(container.querySelector('a')!);
    expect(open).toHaveBeenCalledWith('https://kestrova.example/x');
  });
});
