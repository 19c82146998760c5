/*
 * Checks that the markup lands inside the page's empty root with everything around it untouched,
 * and that a page without exactly one such root is refused.
 */
import { describe, expect, it } from 'vitest';
import { withFirstScreen } from './first_screen_plugin';

/**
 * Builds both the input and the expected page, so a change to the surrounding whitespace would
 * fail the comparison too.
 */
const page = (root: string) => `<body>\n    ${root}\n  </body>`;

describe('withFirstScreen', () => {
  it.each([
    ['plain markup', '<div class="first-screen">扫描</div>'],
    // A replacement pattern of `String.replace` must land as written.
    ['markup holding "$&" and "$1"', '<p>$& costs $1</p>'],
    ['no markup', ''],
  ])('puts %s inside the empty root', (_name, markup) => {
    expect(withFirstScreen(page('<div id="root"></div>'), markup)).toBe(
      page(`<div id="root">${markup}</div>`),
    );
  });

  it.each([
    ['no root', page('<main></main>')],
    ['a root that holds something', page('<div id="root"><p>old</p></div>')],
    ['two roots', page('<div id="root"></div><div id="root"></div>')],
  ])('fails the build for a page with %s', (_name, html) => {
    expect(() => withFirstScreen(html, '<p>x</p>')).toThrow(/exactly one <div id="root"><\/div>/);
  });
});
