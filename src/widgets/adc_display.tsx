import { memo, useRef } from 'react';
import { type FollowFigures, fitVariables, useDrawnReadings } from './readout_fit';
import { formatHallValue, formatPhysicalValue, noValueText } from './readout_format';
import './adc_display.css';

/** The figures the panel shows. */
export interface AdcFigures {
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
}

export interface AdcDisplayProps extends AdcFigures {
  /** For samples that come many times a second: the panel draws them itself. */
  follow?: FollowFigures<AdcFigures>;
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
        {unit !== undefined && <span className="adc-display__unit">{shownUnit ?? ''}</span>}
      </dd>
    </div>
  );
}

/** The hall readings have no unit. */
const units = [undefined, undefined, 'A', 'V'] as const;

function cellTexts({ live, hallL, hallR, current, voltage }: AdcFigures): string[] {
  if (!live) return [noValueText, noValueText, noValueText, noValueText];
  return [
    formatHallValue(hallL),
    formatHallValue(hallR),
    formatPhysicalValue(current),
    formatPhysicalValue(voltage),
  ];
}

/** One framed row of the latest calibrated ADC sample: left hall, right hall, current, voltage. */
export const AdcDisplay = memo(function AdcDisplay({
  follow,
  currentAlarm,
  voltageAlarm,
  ...figures
}: AdcDisplayProps) {
  const panel = useRef<HTMLDListElement>(null);
  const texts = cellTexts(figures);
  useDrawnReadings(panel, '.adc-display__reading', units, texts, follow, cellTexts);
  return (
    <dl ref={panel} className="adc-display">
      <AdcCell label="左磁感" valueText={texts[0]!} />
      <AdcCell label="右磁感" valueText={texts[1]!} />
      <AdcCell label="电流" valueText={texts[2]!} unit={units[2]} alarm={currentAlarm} />
      <AdcCell label="电压" valueText={texts[3]!} unit={units[3]} alarm={voltageAlarm} />
    </dl>
  );
});
