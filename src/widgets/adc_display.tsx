import { memo } from 'react';
import { formatHallValue, formatPhysicalValue } from './readout_format';
import './adc_display.css';

export interface AdcDisplayProps {
  /** Right hall reading, as received. */
  hallR: number;
  /** Left hall reading, as received. */
  hallL: number;
  /** Motor current in amperes. */
  current: number;
  /** Battery voltage in volts. */
  voltage: number;
}

interface AdcCellProps {
  label: string;
  valueText: string;
  unit?: string;
}

function AdcCell({ label, valueText, unit }: AdcCellProps) {
  return (
    <div className="adc-display__cell">
      <dt className="adc-display__label">{label}</dt>
      <dd className="adc-display__reading">
        <span className="adc-display__value">{valueText}</span>
        {unit !== undefined && <span className="adc-display__unit">{unit}</span>}
      </dd>
    </div>
  );
}

/** One framed row of the latest calibrated ADC sample: left hall, right hall, current, voltage. */
export const AdcDisplay = memo(function AdcDisplay({ hallR, hallL, current, voltage }: AdcDisplayProps) {
  return (
    <dl className="adc-display">
      <AdcCell label="左磁感" valueText={formatHallValue(hallL)} />
      <AdcCell label="右磁感" valueText={formatHallValue(hallR)} />
      <AdcCell label="电流" valueText={formatPhysicalValue(current)} unit="A" />
      <AdcCell label="电压" valueText={formatPhysicalValue(voltage)} unit="V" />
    </dl>
  );
});
