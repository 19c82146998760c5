import { type CSSProperties, type RefObject, useLayoutEffect } from 'react';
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
 * How a readout is handed figures that change many times a second: it calls its argument with the
 * newest figures whenever they change, and the readout draws them itself, without a render. Returns
 * the remover.
 */
export type FollowFigures<F> = (draw: (figures: F) => void) => () => void;

/**
 * Keeps a readout's readings (the elements under `readout` that match `selector`, in order, with
 * their `units`) drawn: after each render from `texts`, since what the readout drew itself since the
 * last render is not React's to know, and between renders whenever `follow` hands newer figures,
 * whose texts `textsOf` makes.
 */
export function useDrawnReadings<F>(
  readout: RefObject<Element | null>,
  selector: string,
  units: readonly (string | undefined)[],
  texts: readonly string[],
  follow: FollowFigures<F> | undefined,
  textsOf: (figures: F) => readonly string[],
): void {
  useLayoutEffect(() => drawReadings(readout.current, selector, units, texts));
  useLayoutEffect(
    () => follow?.((newest) => drawReadings(readout.current, selector, units, textsOf(newest))),
    [readout, selector, units, follow, textsOf],
  );
}

function drawReadings(
  readout: Element | null,
  selector: string,
  units: readonly (string | undefined)[],
  texts: readonly string[],
): void {
  readout?.querySelectorAll(selector).forEach((reading, at) => {
    drawReading(reading, texts[at] ?? noValueText, units[at]);
  });
}

/**
 * Draws a figure into a reading that a render drew before: its first child holds the value, marked
 * while it is the placeholder "--", and its second, if any, the unit, empty after "--"; the reading
 * carries `fitVariables`. Only what changed is written, and in place, so a readout redrawn many times
 * a second between renders costs the page no more than its new text.
 */
function drawReading(reading: Element, valueText: string, unit: string | undefined): void {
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
