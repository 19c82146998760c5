import { memo } from 'react';
import { fitVariables } from './readout_fit';
import { formatLapTime, formatRpm, formatSpeed, noValueText } from './readout_format';
import './rpm_display.css';

export interface RpmDisplayProps {
  /** Whether the values are live (a link is up); while not, every column shows "--". */
  live: boolean;
  /** Revolutions of the tire per minute, as the car reports them. */
  rpm: number;
  /** The last lap time in milliseconds; 0 while no lap has been timed. */
  lapIntervalMs: number;
  /** Tire diameter in millimetres, for the road speed. */
  tireDiameterMm: number;
}

interface ReadoutColumnProps {
  /** Two characters with two spaces between them, kept as written. */
  label: string;
  valueText: string;
  /** Shown after a value, not after "--". */
  unit: string;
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
        {hasValue && <span className="rpm-display__unit">{unit}</span>}
      </dd>
    </div>
  );
}

/** The large readout: road speed, RPM and the last lap time side by side. */
export const RpmDisplay = memo(function RpmDisplay({
  live,
  rpm,
  lapIntervalMs,
  tireDiameterMm,
}: RpmDisplayProps) {
  return (
    <dl className="rpm-display">
      <ReadoutColumn
        label="车  速"
        valueText={live ? formatSpeed(rpm, tireDiameterMm) : noValueText}
        unit="m/s"
      />
      <ReadoutColumn label="转  速" valueText={live ? formatRpm(rpm) : noValueText} unit="RPM" />
      <ReadoutColumn label="圈  速" valueText={live ? formatLapTime(lapIntervalMs) : noValueText} unit="s" />
    </dl>
  );
});
