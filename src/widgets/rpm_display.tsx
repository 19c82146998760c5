import { memo, useLayoutEffect, useRef } from 'react';
import { drawReading, fitVariables } from './readout_fit';
import { formatLapTime, formatRpm, formatSpeed, noValueText } from './readout_format';
import './rpm_display.css';

/** The figures the readout shows. */
export interface RpmFigures {
  /** Whether the values are live (a link is up); while not, every column shows "--". */
  live: boolean;
  /** Revolutions of the tire per minute, as the car reports them. */
  rpm: number;
  /** The last lap time in milliseconds; 0 while no lap has been timed. */
  lapIntervalMs: number;
  /** Tire diameter in millimetres, for the road speed. */
  tireDiameterMm: number;
}

export interface RpmDisplayProps extends RpmFigures {
  /**
   * For figures that change many times a second: calls its argument with the newest figures whenever
   * they change, and the readout draws them itself, without a render. Returns the remover.
   */
  follow?: (draw: (figures: RpmFigures) => void) => () => void;
}

interface ReadoutColumnProps {
  /** Two characters with two spaces between them, kept as written. */
  label: string;
  valueText: string;
  /** Shown after a value, not after "--". */
  unit: string;
}

const units = ['m/s', 'RPM', 's'] as const;

function columnTexts({ live, rpm, lapIntervalMs, tireDiameterMm }: RpmFigures): string[] {
  if (!live) return [noValueText, noValueText, noValueText];
  return [formatSpeed(rpm, tireDiameterMm), formatRpm(rpm), formatLapTime(lapIntervalMs)];
}

function ReadoutColumn({ label, valueText, unit }: ReadoutColumnProps) {
  const hasValue = valueText !== noValueText;
  return (
    <div className="rpm-display__column">
      <dt className="rpm-display__label">{label}</dt>
      <dd className="rpm-display__reading" style={fitVariables(valueText, hasValue ? unit : undefined)}>
        <span className="rpm-display__value" data-placeholder={!hasValue}>
          {valueText}
        </span>
        <span className="rpm-display__unit">{hasValue ? unit : ''}</span>
      </dd>
    </div>
  );
}

/** The large readout: road speed, RPM and the last lap time side by side. */
export const RpmDisplay = memo(function RpmDisplay({ follow, ...figures }: RpmDisplayProps) {
  const readout = useRef<HTMLDListElement>(null);
  const texts = columnTexts(figures);
  // Drawn after each render too: what the readout drew itself since the last render is not React's to know.
  useLayoutEffect(() => drawColumns(readout.current, texts));
  useLayoutEffect(() => follow?.((newest) => drawColumns(readout.current, columnTexts(newest))), [follow]);
  return (
    <dl ref={readout} className="rpm-display">
      <ReadoutColumn label="车  速" valueText={texts[0]!} unit={units[0]} />
      <ReadoutColumn label="转  速" valueText={texts[1]!} unit={units[1]} />
      <ReadoutColumn label="圈  速" valueText={texts[2]!} unit={units[2]} />
    </dl>
  );
});

function drawColumns(readout: HTMLDListElement | null, texts: readonly string[]): void {
  readout?.querySelectorAll('.rpm-display__reading').forEach((reading, at) => {
    drawReading(reading, texts[at] ?? noValueText, units[at]);
  });
}
