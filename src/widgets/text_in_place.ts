/**
 * Writes `text` into an element that holds only text, by changing its text node in place. Replacing
 * the node, as `textContent` does, also restyles what a selector ties to the element's children, and
 * figures that change many times a second would pay for that at every change.
 */
export function writeTextInPlace(element: Element, text: string): void {
  const node = element.firstChild;
  if (node instanceof Text && node.nextSibling === null) {
    if (node.data !== text) node.data = text;
  } else if (element.textContent !== text) {
    element.textContent = text;
  }
}
