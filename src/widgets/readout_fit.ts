import type { CSSProperties } from 'react';

/**
 * The custom properties by which a readout cell's stylesheet shrinks a value too long for the cell
 * (`--chars`: the value's length; `--unit-chars`: the unit's, 0 without one). Sizing from the text
 * keeps a redraw at telemetry rate free of layout measurement.
 */
export function fitVariables(valueText: string, unit: string | undefined): CSSProperties {
  return { '--chars': valueText.length, '--unit-chars': unit?.length ?? 0 } as CSSProperties;
}
