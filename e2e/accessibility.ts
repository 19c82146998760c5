import axe from 'axe-core';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** The smallest hit area a finger finds without aiming, in CSS pixels. */
export const minHitAreaPx = 44;

interface AxeFinding {
  readonly rule: string;
  readonly help: string;
  readonly targets: string[];
}

/**
 * Runs axe-core over what the page shows now and fails with every violation it reports, each named by
 * its rule and the elements it found. Call it on each screen, dialog and state a change adds.
 */
export async function expectNoAxeViolations(page: Page): Promise<void> {
  const injected = await page.evaluate(() => 'axe' in window);
  if (!injected) await page.addScriptTag({ content: axe.source });
  const findings = await page.evaluate(async (): Promise<AxeFinding[]> => {
    const engine = (window as unknown as { axe: typeof axe }).axe;
    const { violations } = await engine.run(document, { resultTypes: ['violations'] });
    return violations.map((violation) => ({
      rule: violation.id,
      help: violation.help,
      targets: violation.nodes.map((node) => `${node.target.join(' ')}: ${node.failureSummary ?? ''}`),
    }));
  });
  expect(findings).toEqual([]);
}

interface HitAreaFinding {
  readonly control: string;
  readonly problem: string;
}

/**
 * Measures the hit area of every control that takes a tap in the topmost layer (the open dialog, or
 * else the whole screen): its own box, grown by the label that wraps it and by a positioned `::before`
 * or `::after` that takes pointer events. Each must be at least 44 x 44, no two may overlap, and a tap
 * in its middle and near each edge must land on the control itself, not on something drawn over it;
 * nor may a notice lie over it.
 * Controls scrolled out of their list are left out; scroll them into view and measure again.
 */
export async function expectHitAreas(page: Page): Promise<void> {
  const findings = await page.evaluate((minPx): HitAreaFinding[] => {
    interface Box {
      left: number;
      top: number;
      right: number;
      bottom: number;
    }
    const selector = [
      'button',
      'input',
      'select',
      'textarea',
      'a[href]',
      '[role="button"]',
      '[role="slider"]',
      '[role="switch"]',
      '[role="tab"]',
    ].join(',');
    const boxOf = (rect: DOMRect): Box => ({
      left: rect.left,
      top: rect.top,
      right: rect.right,
      bottom: rect.bottom,
    });
    const union = (a: Box, b: Box): Box => ({
      left: Math.min(a.left, b.left),
      top: Math.min(a.top, b.top),
      right: Math.max(a.right, b.right),
      bottom: Math.max(a.bottom, b.bottom),
    });
    const intersection = (a: Box, b: Box): Box => ({
      left: Math.max(a.left, b.left),
      top: Math.max(a.top, b.top),
      right: Math.min(a.right, b.right),
      bottom: Math.min(a.bottom, b.bottom),
    });
    const width = (box: Box) => box.right - box.left;
    const height = (box: Box) => box.bottom - box.top;
    // Sub-pixel rounding leaves touching boxes a hair apart or a hair inside each other.
    const tolerancePx = 0.5;
    const isEmpty = (box: Box) => width(box) <= tolerancePx || height(box) <= tolerancePx;

    /** The box of a positioned pseudo-element that takes taps for `element`, or null. */
    const pseudoBox = (element: Element, pseudo: '::before' | '::after'): Box | null => {
      const style = getComputedStyle(element, pseudo);
      if (style.content === 'none' || style.content === 'normal') return null;
      if (style.position !== 'absolute' || style.pointerEvents === 'none') return null;
      if (style.display === 'none' || style.visibility === 'hidden') return null;
      const owner = getComputedStyle(element);
      if (owner.position === 'static') return null;
      const rect = element.getBoundingClientRect();
      const paddingLeft = rect.left + parseFloat(owner.borderLeftWidth);
      const paddingTop = rect.top + parseFloat(owner.borderTopWidth);
      const left = paddingLeft + parseFloat(style.left);
      const top = paddingTop + parseFloat(style.top);
      return { left, top, right: left + parseFloat(style.width), bottom: top + parseFloat(style.height) };
    };

    /** What a tap must land on for the control to take it: the control, or the label around it. */
    const targetOf = (control: Element): Element => control.closest('label') ?? control;

    const hitBox = (control: Element): Box => {
      let box = boxOf(control.getBoundingClientRect());
      const target = targetOf(control);
      for (const element of new Set([control, target])) {
        box = union(box, boxOf(element.getBoundingClientRect()));
        for (const pseudo of ['::before', '::after'] as const) {
          const extra = pseudoBox(element, pseudo);
          if (extra !== null) box = union(box, extra);
        }
      }
      return box;
    };

    /** The part of `box` that is not cut away by the window or a scrolling ancestor. */
    const visiblePart = (control: Element, box: Box): Box => {
      let visible = intersection(box, { left: 0, top: 0, right: innerWidth, bottom: innerHeight });
      for (let parent = control.parentElement; parent !== null; parent = parent.parentElement) {
        const style = getComputedStyle(parent);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const rect = parent.getBoundingClientRect();
        const left = rect.left + parent.clientLeft;
        const top = rect.top + parent.clientTop;
        visible = intersection(visible, {
          left,
          top,
          right: left + parent.clientWidth,
          bottom: top + parent.clientHeight,
        });
      }
      return visible;
    };

    const nameOf = (control: Element): string => {
      const label = control.getAttribute('aria-label') ?? control.textContent?.trim() ?? '';
      return `${control.tagName.toLowerCase()} "${label}"`;
    };

    // The dialog opened last lies over the others (the rename dialog over the picker, say).
    const layer = [...document.querySelectorAll('dialog[open]')].at(-1) ?? document.body;
    const controls = [...layer.querySelectorAll(selector)].filter(
      (control) =>
        control.checkVisibility({ visibilityProperty: true }) && control.closest('[inert]') === null,
    );
    const findings: HitAreaFinding[] = [];
    const measured: { control: Element; visible: Box }[] = [];
    for (const control of controls) {
      const box = hitBox(control);
      const visible = visiblePart(control, box);
      if (isEmpty(visible)) continue;
      const size = `${width(box).toFixed(1)} x ${height(box).toFixed(1)}`;
      if (width(box) < minPx - tolerancePx || height(box) < minPx - tolerancePx) {
        findings.push({ control: nameOf(control), problem: `hit area ${size}` });
      }
      const target = targetOf(control);
      // The middle of what shows, and the middle of each edge a little inside it (never a rounded
      // corner, which takes no tap) where that edge shows.
      const inset = 2;
      const boxMidX = (box.left + box.right) / 2;
      const boxMidY = (box.top + box.bottom) / 2;
      const shows = ([x, y]: [number, number]) =>
        x >= visible.left + tolerancePx &&
        x <= visible.right - tolerancePx &&
        y >= visible.top + tolerancePx &&
        y <= visible.bottom - tolerancePx;
      const edges: [number, number][] = [
        [box.left + inset, boxMidY],
        [box.right - inset, boxMidY],
        [boxMidX, box.top + inset],
        [boxMidX, box.bottom - inset],
      ];
      const points: [number, number][] = [
        [(visible.left + visible.right) / 2, (visible.top + visible.bottom) / 2],
        ...edges.filter(shows),
      ];
      for (const [x, y] of points) {
        const hit = document.elementFromPoint(x, y);
        if (hit === null || target.contains(hit) || control.contains(hit)) continue;
        findings.push({
          control: nameOf(control),
          problem: `a tap at ${x.toFixed(0)},${y.toFixed(0)} lands on ${hit.tagName.toLowerCase()}.${[...hit.classList].join('.')}`,
        });
      }
      measured.push({ control, visible });
    }
    // Drawn over the page and letting taps through, so a tap meant for a control under them still
    // reaches it unseen: they must sit where no control is. An open dialog lies over them all.
    for (const overlay of layer.querySelectorAll('.notice')) {
      const box = boxOf(overlay.getBoundingClientRect());
      for (const { control, visible } of measured) {
        if (!overlay.contains(control) && !isEmpty(intersection(box, visible))) {
          findings.push({
            control: nameOf(control),
            problem: `lies under the notice "${overlay.textContent}"`,
          });
        }
      }
    }
    for (const [index, first] of measured.entries()) {
      for (const second of measured.slice(index + 1)) {
        if (first.control.contains(second.control) || second.control.contains(first.control)) continue;
        if (isEmpty(intersection(first.visible, second.visible))) continue;
        findings.push({ control: nameOf(first.control), problem: `overlaps ${nameOf(second.control)}` });
      }
    }
    return findings;
  }, minHitAreaPx);
  expect(findings).toEqual([]);
}

/** Both checks: no axe violation and hit areas a finger finds. */
export async function expectAccessible(page: Page): Promise<void> {
  await expectNoAxeViolations(page);
  await expectHitAreas(page);
}
