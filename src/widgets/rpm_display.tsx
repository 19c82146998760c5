import { memo } from 'react';
import { formatLapTime, formatSpeed } from './readout_format';
import './rpm_display.css';

export interface RpmDisplayProps {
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
  unit: string;
  unitVisible: boolean;
}

function ReadoutColumn({ label, valueText, unit, unitVisible }: ReadoutColumnProps) {
  return (
    <div className="rpm-display__column">
      <dt className="rpm-display__label">{label}</dt>
      <dd className="rpm-display__reading">
        <span className="rpm-display__value">{valueText}</span>
        {unitVisible && <span className="rpm-display__unit">{unit}</span>}
      </dd>
    </div>
  );
}

/** The large readout: road speed, RPM and the last lap time side by side. */
export const RpmDisplay = memo(function RpmDisplay({ rpm, lapIntervalMs, tireDiameterMm }: RpmDisplayProps) {
  return (
    <dl className="rpm-display">
      <ReadoutColumn
        label="车  速"
        valueText={formatSpeed(rpm, tireDiameterMm)}
        unit="m/s"
        unitVisible={tireDiameterMm > 0}
      />
      <ReadoutColumn label="转  速" valueText={String(rpm)} unit="RPM" unitVisible />
      <ReadoutColumn
        label="圈  速"
        valueText={formatLapTime(lapIntervalMs)}
        unit="s"
        unitVisible={lapIntervalMs > 0}
      />
    </dl>
  );
});
