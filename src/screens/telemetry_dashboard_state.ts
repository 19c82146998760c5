import type { BleController } from '../bluetooth/ble_controller';
import { ExportOutcome, type FileExport } from '../platform/file_export';
import { highCurrentAlarmSetting, lowVoltageAlarmSetting } from '../telemetry/alarm_settings';
import { TelemetryAlarms } from '../telemetry/telemetry_alarms';
import { TelemetryRecorder } from '../telemetry/telemetry_recorder';
import { debugLog } from '../utils/debug_log';
import { errorText } from '../utils/error_text';
import { ObservableValue } from '../utils/observable';
import type { SettingChange, SettingEntry, SettingsStore } from '../utils/settings_store';

/** The windows the plots can show, in milliseconds, with their labels. */
export const plotSpans: readonly { readonly ms: number; readonly label: string }[] = [
  { ms: 10_000, label: '10 s' },
  { ms: 30_000, label: '30 s' },
  { ms: 120_000, label: '120 s' },
];
const initialSpanMs = 30_000;

export interface DashboardServices {
  /** Where the alarm thresholds are kept; without it they last for the run. */
  readonly settings?: SettingsStore;
  /** How a run's CSV is handed over: a download, or the phone's share sheet. */
  readonly fileExport: FileExport;
  /** Shows a 2 s notice. */
  readonly notify: (text: string) => void;
}

const logPrefix = '[Telemetry] ';

/**
 * The live tab's dashboard for the whole run: the recorder of the car's telemetry (which outlives
 * every link), the alarms and their thresholds, the plots' window and whether they are paused, and
 * the export of a run.
 */
export class TelemetryDashboardState {
  readonly recorder: TelemetryRecorder;
  readonly alarms: TelemetryAlarms;
  /** The span the plots show, in milliseconds. */
  readonly spanMs = new ObservableValue(initialSpanMs);
  /** While the plots are paused: the end of the rows they show (the recorder goes on recording). */
  readonly pausedAt = new ObservableValue<number | null>(null);
  /** Volts: the settings file's, or the default. */
  readonly lowVoltageThreshold: ObservableValue<number>;
  /** Amperes. */
  readonly highCurrentThreshold: ObservableValue<number>;
  /** Whether a link is up: only then are the newest rows of now. */
  readonly linkUp: ObservableValue<boolean>;

  readonly #services: DashboardServices;
  readonly #removeLinkListener: () => void;
  #disposed = false;

  constructor(controller: BleController, services: DashboardServices) {
    this.#services = services;
    this.lowVoltageThreshold = thresholdOf(services.settings, lowVoltageAlarmSetting);
    this.highCurrentThreshold = thresholdOf(services.settings, highCurrentAlarmSetting);
    this.recorder = new TelemetryRecorder(controller);
    this.alarms = new TelemetryAlarms(controller, {
      lowVoltage: this.lowVoltageThreshold,
      highCurrent: this.highCurrentThreshold,
    });
    this.linkUp = new ObservableValue(controller.isConnected);
    this.#removeLinkListener = controller.addListener(() => (this.linkUp.value = controller.isConnected));
  }

  /** A tap on a plot: pauses both at the newest row, or lets them run on. */
  togglePaused(): void {
    this.pausedAt.value = this.pausedAt.value === null ? this.recorder.endSeq : null;
  }

  selectSpan(ms: number): void {
    this.spanMs.value = ms;
  }

  /** "导出": the whole recorded window as CSV, handed over as a download or through the share sheet. */
  async exportRun(): Promise<void> {
    if (this.recorder.rowCount === 0) {
      this.#services.notify('暂无数据可导出');
      return;
    }
    const exportedAt = new Date();
    try {
      // The CSV code is needed only here: it loads at the first export (and can fail to, offline).
      const { telemetryCsv, telemetryFileName } = await import('../telemetry/telemetry_csv');
      // Counted with the text: the car went on notifying while the code loaded.
      const rows = this.recorder.rowCount;
      const outcome = await this.#services.fileExport.export({
        name: telemetryFileName(exportedAt),
        mimeType: 'text/csv',
        text: telemetryCsv(this.recorder),
      });
      if (outcome === ExportOutcome.handedOut && !this.#disposed) {
        this.#services.notify(`已导出 ${rows} 行数据`);
      }
    } catch (error) {
      debugLog(`${logPrefix}export of the run failed: ${errorText(error)}`);
      if (!this.#disposed) this.#services.notify(`导出失败: ${errorText(error)}`);
    }
  }

  /**
   * Takes the thresholds given and keeps them in the settings file (`undefined` leaves one as the file
   * keeps it); false (with a notice) when they could not be kept, and the thresholds are then those
   * the file holds.
   */
  async saveThresholds(lowVoltage: number | undefined, highCurrent: number | undefined): Promise<boolean> {
    const changes: SettingChange<number>[] = [];
    if (lowVoltage !== undefined) changes.push({ entry: lowVoltageAlarmSetting, value: lowVoltage });
    if (highCurrent !== undefined) changes.push({ entry: highCurrentAlarmSetting, value: highCurrent });
    const settings = this.#services.settings;
    if (settings === undefined) {
      if (lowVoltage !== undefined) this.lowVoltageThreshold.value = lowVoltage;
      if (highCurrent !== undefined) this.highCurrentThreshold.value = highCurrent;
      return true;
    }
    if (changes.length === 0) return true;
    try {
      await settings.setTogether(changes);
      return true;
    } catch (error) {
      debugLog(`${logPrefix}alarm thresholds not saved: ${errorText(error)}`);
      if (!this.#disposed) this.#services.notify(`报警阈值保存失败: ${errorText(error)}`);
      return false;
    }
  }

  /** The thresholds stay: a settings file's values belong to the file, which outlives the screen. */
  dispose(): void {
    this.#disposed = true;
    this.#removeLinkListener();
    this.linkUp.dispose();
    this.alarms.dispose();
    this.recorder.dispose();
    this.spanMs.dispose();
    this.pausedAt.dispose();
  }
}

/** A threshold as the settings file holds it, or for the run only where there is no file. */
function thresholdOf(
  settings: SettingsStore | undefined,
  entry: SettingEntry<number>,
): ObservableValue<number> {
  return settings?.value(entry) ?? new ObservableValue(entry.defaultValue);
}
