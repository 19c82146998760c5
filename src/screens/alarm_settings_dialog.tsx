import { useState } from 'react';
import { type AlarmLimit, highCurrentLimit, lowVoltageLimit } from '../telemetry/alarm_settings';
import { CompactNumberField } from '../widgets/compact_number_field';
import { ModalDialog, type DialogHost } from '../widgets/modal_dialog';
import { useObservableValue } from '../widgets/use_observable';
import { parseDecimal } from './number_text';
import type { TelemetryDashboardState } from './telemetry_dashboard_state';
import './alarm_settings_dialog.css';

/** The two alarm thresholds, settable by the driver ("报警阈值"). */
export const AlarmSettingsDialog = {
  /** Opens the dialog; completes when it closes, saved or not. */
  async show(host: DialogHost, dashboard: TelemetryDashboardState): Promise<void> {
    await host.present<never>((close) => (
      <AlarmSettingsContent dashboard={dashboard} onClose={() => close(null)} />
    ));
  },
};

const titleId = 'alarm-settings-title';

interface ThresholdField {
  readonly label: string;
  readonly unit: string;
  readonly limit: AlarmLimit;
}

const voltageField: ThresholdField = { label: '低电压报警', unit: 'V', limit: lowVoltageLimit };
const currentField: ThresholdField = { label: '大电流报警', unit: 'A', limit: highCurrentLimit };

/** A threshold as the dialog shows it; the settings file may hold it with more decimals. */
function thresholdText(value: number): string {
  return value.toFixed(2);
}

/**
 * The threshold a text holds, or why it cannot be taken. The text shown for the kept threshold
 * stands for it as kept, so a field left as it was does not round the value away.
 */
function readThreshold(field: ThresholdField, text: string, kept: number): number | string {
  if (text === thresholdText(kept)) return kept;
  const value = parseDecimal(text);
  const { min, max } = field.limit;
  if (value === null || value < min || value > max) {
    return `${field.label}须在 ${min.toFixed(1)} 到 ${max.toFixed(1)} ${field.unit} 之间`;
  }
  return value;
}

function AlarmSettingsContent({
  dashboard,
  onClose,
}: {
  dashboard: TelemetryDashboardState;
  onClose: () => void;
}) {
  // A field the driver has not edited shows the threshold as it is, also once a settings file read
  // late at launch brings the kept one, and is not saved: the file keeps what it holds.
  const keptVolts = useObservableValue(dashboard.lowVoltageThreshold);
  const keptAmps = useObservableValue(dashboard.highCurrentThreshold);
  const [typedVolts, setVolts] = useState<string | null>(null);
  const [typedAmps, setAmps] = useState<string | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  const save = async () => {
    const voltage = typedVolts === null ? undefined : readThreshold(voltageField, typedVolts, keptVolts);
    const current = typedAmps === null ? undefined : readThreshold(currentField, typedAmps, keptAmps);
    if (typeof voltage === 'string' || typeof current === 'string') {
      setProblem(typeof voltage === 'string' ? voltage : (current as string));
      return;
    }
    setSaving(true);
    const kept = await dashboard.saveThresholds(voltage, current);
    setSaving(false);
    if (kept) onClose();
    else setProblem('未能保存，请重试');
  };

  return (
    <ModalDialog labelledBy={titleId} dismissOnBarrier onDismiss={onClose} className="alarm-settings">
      <h2 id={titleId} className="alarm-settings__title">
        报警阈值
      </h2>
      <p className="alarm-settings__hint">读数越过阈值持续 1 秒即报警</p>
      {[
        {
          field: voltageField,
          text: typedVolts ?? thresholdText(keptVolts),
          setText: setVolts,
          sense: '低于',
        },
        { field: currentField, text: typedAmps ?? thresholdText(keptAmps), setText: setAmps, sense: '高于' },
      ].map(({ field, text, setText, sense }) => (
        <label key={field.label} className="alarm-settings__row">
          <span className="alarm-settings__label">{field.label}</span>
          <span className="alarm-settings__sense">{sense}</span>
          <CompactNumberField
            value={text}
            onChange={(edited) => {
              setText(edited);
              setProblem(null);
            }}
            onRefused={setProblem}
            label={field.label}
            width={72}
            suffix={field.unit}
            allowDecimal
            decimals={2}
          />
        </label>
      ))}
      <p className="alarm-settings__problem" role="alert">
        {problem}
      </p>
      <div className="alarm-settings__actions">
        <button type="button" className="console-button alarm-settings__button" onClick={onClose}>
          取消
        </button>
        <button
          type="button"
          className="console-button console-button-primary alarm-settings__button"
          disabled={saving}
          onClick={() => void save()}
        >
          保存
        </button>
      </div>
    </ModalDialog>
  );
}
