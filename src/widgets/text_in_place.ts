/**
 * Writes `text` into an element that holds only text, by changing its text node in place. Replacing
 * the node, as `textContent` does, also restyles what a selector ties to the element's children, and
 * figures that change many times a second would pay for that at every change. An empty text leaves
 * the element empty, as a render of it does, so what the page holds depends on what it shows only.
 */
export function writeTextInPlace(element: Element, text: string): void {
  const node = element.firstChild;
  if (text === '') {
    if (node !== null) element.textContent = '';
  } else if (node instanceof Text && node.nextSibling === null) {
    if (node.data !== text) node.data = text;
  } else if (element.textContent !== text) {
    element.textContent = text;
  }
}
