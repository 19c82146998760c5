import type { CSSProperties } from 'react';
import { noValueText } from './readout_format';
import { writeTextInPlace } from './text_in_place';

/**
 * The custom properties by which a readout cell's stylesheet shrinks a value too long for the cell
 * (`--chars`: the value's length; `--unit-chars`: the unit's, 0 without one). Sizing from the text
 * keeps a redraw at telemetry rate free of layout measurement.
 */
export function fitVariables(valueText: string, unit: string | undefined): CSSProperties {
  return { '--chars': valueText.length, '--unit-chars': unit?.length ?? 0 } as CSSProperties;
}

/**
 * Draws a figure into a reading that a render drew before: its first child holds the value, marked
 * while it is the placeholder "--", and its second, if any, the unit, empty after "--"; the reading
 * carries `fitVariables`. Only what changed is written, and in place, so a readout redrawn many times
 * a second between renders costs the page no more than its new text.
 */
export function drawReading(reading: Element, valueText: string, unit: string | undefined): void {
  const [value, unitPart] = reading.children;
  const placeholder = valueText === noValueText;
  const shownUnit = placeholder ? undefined : unit;
  if (value !== undefined) {
    writeTextInPlace(value, valueText);
    writeAttribute(value, 'data-placeholder', String(placeholder));
  }
  if (unitPart !== undefined) writeTextInPlace(unitPart, shownUnit ?? '');
  if (reading instanceof HTMLElement) {
    writeVariable(reading, '--chars', valueText.length);
    writeVariable(reading, '--unit-chars', shownUnit?.length ?? 0);
  }
}

function writeAttribute(element: Element, name: string, value: string): void {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

function writeVariable(element: HTMLElement, name: string, value: number): void {
  const text = String(value);
  if (element.style.getPropertyValue(name) !== text) element.style.setProperty(name, text);
}
