import { memo, useRef } from 'react';
import { type FollowFigures, fitVariables, useDrawnReadings } from './readout_fit';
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
  /** For figures that change many times a second: the readout draws them itself. */
  follow?: FollowFigures<RpmFigures>;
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
  useDrawnReadings(readout, '.rpm-display__reading', units, texts, follow, columnTexts);
  return (
    <dl ref={readout} className="rpm-display">
      <ReadoutColumn label="车  速" valueText={texts[0]!} unit={units[0]} />
      <ReadoutColumn label="转  速" valueText={texts[1]!} unit={units[1]} />
      <ReadoutColumn label="圈  速" valueText={texts[2]!} unit={units[2]} />
    </dl>
  );
});
