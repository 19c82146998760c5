// @vitest-environment happy-dom
import { cleanup, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { idleHomeScreenMarkup } from './first_screen';
import { renderHomeScreen } from './testing/home_screen_test_driver';

afterEach(() => {
  cleanup();
  document.body.replaceChildren();
});

/** The markup drawn into a page of its own, as the browser shows it before any code runs. */
function showFirstScreen(): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = idleHomeScreenMarkup();
  document.body.append(root);
  return root;
}

/**
 * The children of `element` as nested lines, each element with its attributes in name order and its
 * inline style as the style object writes it: markup from text and a tree made by the page compare
 * equal when they draw the same.
 */
function treeOf(element: Element): string[] {
  return [...element.childNodes].flatMap((node) => {
    if (!(node instanceof Element)) return [JSON.stringify(node.textContent)];
    const attributes = [...node.attributes]
      .map(({ name, value }) =>
        name === 'style' ? `style=${(node as HTMLElement).style.cssText}` : `${name}=${value}`,
      )
      .sort();
    return [`<${node.tagName} ${attributes.join(' ')}>`, ...treeOf(node).map((line) => `  ${line}`)];
  });
}

describe('the first screen drawn into the page', () => {
  it('is the idle console, inert until the app replaces it', () => {
    const root = showFirstScreen();
    const wrapper = root.firstElementChild;
    expect(wrapper?.className).toBe('first-screen');
    expect(wrapper?.hasAttribute('inert')).toBe(true);

    const bar = screen.getByRole('banner');
    expect(within(bar).getByRole('status').textContent).toBe('准备就绪，请点击扫描');
    expect(within(bar).getByRole('button', { name: '扫描' })).toBeEnabled();
    for (const name of ['断开', '读取']) expect(within(bar).getByRole('button', { name })).toBeDisabled();
    const tabs = within(bar).getAllByRole('tab');
    expect(tabs.map((tab) => [tab.textContent, tab.getAttribute('aria-selected')])).toEqual([
      ['实时控制', 'true'],
      ['程控序列', 'false'],
      ['数据记录', 'false'],
    ]);
  });

  it('shows the throttle at the duty it starts from, its thumb standing in until the code draws it', () => {
    showFirstScreen();
    const throttle = screen.getByRole('slider', { name: '油门' });
    expect(throttle.getAttribute('aria-valuenow')).toBe('0');
    expect(throttle.getAttribute('aria-valuetext')).toBe('0.0%');
    expect(
      throttle.querySelector('.pwm-slider__picture:not([data-drawn]) + .pwm-slider__stand-in'),
    ).not.toBeNull();
    expect(screen.getByText('0.0%')).toBeInTheDocument();
  });

  it('is what the app draws first, element for element', () => {
    const prerendered = treeOf(showFirstScreen().firstElementChild!);
    document.body.replaceChildren();
    const { container } = renderHomeScreen({ strict: true });
    expect(treeOf(container)).toEqual(prerendered);
  });
});
