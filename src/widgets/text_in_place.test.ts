// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { writeTextInPlace } from './text_in_place';

/**
 * Parses `html` inside a span, so a test can start from any mix of text and elements; an empty
 * string gives no child node.
 */
function element(html: string): HTMLElement {
  const holder = document.createElement('span');
  holder.innerHTML = html;
  return holder;
}

describe('writeTextInPlace', () => {
  it('changes the one text node an element holds, and keeps that node', () => {
    const figure = element('12.0 V');
    const node = figure.firstChild;
    writeTextInPlace(figure, '11.8 V');
    writeTextInPlace(figure, '11.7 V');
    // Compares the node itself, not its text: a replaced node would fail here even with the right
    // words.
    expect(figure.firstChild).toBe(node);
    expect(figure.textContent).toBe('11.7 V');
  });

  it('leaves an element written empty without a node, as a render of an empty text does', () => {
    const unit = element('V');
    writeTextInPlace(unit, '');
    // Counts nodes because an empty text node would leave `innerHTML` just as empty.
    expect(unit.childNodes).toHaveLength(0);
    writeTextInPlace(unit, 'V');
    expect(unit.innerHTML).toBe('V');
  });

  // None of these holds a single text node to change, so the function must replace the whole
  // content.
  it.each([
    ['empty', ''],
    ['holding an element', '<b>12</b>'],
    ['holding text and an element', '12<b> V</b>'],
  ])('writes the text into an element %s', (_case, html) => {
    const figure = element(html);
    writeTextInPlace(figure, '11.8 V');
    expect(figure.innerHTML).toBe('11.8 V');
  });
});
