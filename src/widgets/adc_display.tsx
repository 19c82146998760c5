import { memo } from 'react';
import { fitVariables } from './readout_fit';
import { formatHallValue, formatPhysicalValue, noValueText } from './readout_format';
import './adc_display.css';

export interface AdcDisplayProps {
  /** Whether the sample is live (a link is up); while not, every cell shows "--". */
  live: boolean;
  /** Right hall reading, as received. */
  hallR: number;
  /** Left hall reading, as received. */
  hallL: number;
  /** Motor current in amperes. */
  current: number;
  /** Battery voltage in volts. */
  voltage: number;
  /** Whether the current's alarm holds: its cell turns red. */
  currentAlarm?: boolean;
  /** Whether the voltage's alarm holds. */
  voltageAlarm?: boolean;
}

interface AdcCellProps {
  label: string;
  valueText: string;
  /** Shown after a value, not after "--"; none for a hall reading. */
  unit?: string;
  alarm?: boolean;
}

function AdcCell({ label, valueText, unit, alarm = false }: AdcCellProps) {
  const shownUnit = valueText === noValueText ? undefined : unit;
  return (
    <div className="adc-display__cell" data-alarm={alarm}>
      <dt className="adc-display__label">{label}</dt>
      <dd className="adc-display__reading" style={fitVariables(valueText, shownUnit)}>
        <span className="adc-display__value" data-placeholder={valueText === noValueText}>
          {valueText}
        </span>
        {shownUnit !== undefined && <span className="adc-display__unit">{shownUnit}</span>}
      </dd>
    </div>
  );
}

/** One framed row of the latest calibrated ADC sample: left hall, right hall, current, voltage. */
export const AdcDisplay = memo(function AdcDisplay({
  live,
  hallR,
  hallL,
  current,
  voltage,
  currentAlarm,
  voltageAlarm,
}: AdcDisplayProps) {
  const text = (format: (value: number) => string, value: number) => (live ? format(value) : noValueText);
  return (
    <dl className="adc-display">
      <AdcCell label="左磁感" valueText={text(formatHallValue, hallL)} />
      <AdcCell label="右磁感" valueText={text(formatHallValue, hallR)} />
      <AdcCell label="电流" valueText={text(formatPhysicalValue, current)} unit="A" alarm={currentAlarm} />
      <AdcCell label="电压" valueText={text(formatPhysicalValue, voltage)} unit="V" alarm={voltageAlarm} />
    </dl>
  );
});
