import { LapCallOuts } from '../lap_timer/lap_call_outs';
import { lapsCsv, lapsFileName } from '../lap_timer/lap_csv';
import type { LapHistoryKeeper } from '../lap_timer/lap_history_file';
import type { LapRecord } from '../lap_timer/lap_record';
import type { LapRound } from '../lap_timer/lap_round';
import { autoRoundGapSetting, lapCallOutsSetting, minLapSetting } from '../lap_timer/lap_settings';
import type { DeletedLap, LapTimerController } from '../lap_timer/lap_timer_controller';
import type { FileExport } from '../platform/file_export';
import type { Haptics } from '../platform/haptics';
import type { SpeechOutput } from '../platform/speech';
import { errorText } from '../utils/error_text';
import { Observable, ObservableValue } from '../utils/observable';
import type { SettingChange, SettingEntry, SettingsStore } from '../utils/settings_store';

/** How long "撤销" stays after a lap is deleted: time to see the wrong row go and take it back. */
export const undoWindowMs = 5000;

/** What the lap tab needs of the platform; each is optional. */
export interface LapTabServices {
  /** Keeps the minimum lap, the auto-round gap and the call-outs switch across launches. */
  readonly settings?: SettingsStore;
  /** Hands exported laps to the driver; without it "导出" is not offered. */
  readonly fileExport?: FileExport;
  /** Speaks the call-outs; without it the call-outs switch is not offered. */
  readonly speech?: SpeechOutput;
  /** The vibration of a new best lap. */
  readonly haptics?: Haptics;
  /** Keeps the lap history across launches, and tells when its file could not be read. */
  readonly history?: LapHistoryKeeper;
}

const historyKeptAside = '圈速记录文件无法读取，已记下的圈速未能载入；原文件已另存保留';

const noHaptics: Haptics = { vibrate: () => {} };

/**
 * The lap tab's state, kept by the home screen for the whole run: which round the tab shows (the
 * current one, or an earlier one the driver looks back at), the lap just deleted while it can be
 * taken back, and the lap settings, which it applies to the lap timer and the call-outs. It notifies
 * when the round shown or the deleted lap changes; the lap timer notifies for everything else.
 */
export class LapRecordTabState extends Observable {
  readonly timer: LapTimerController;
  /** Only where there is speech. */
  readonly callOuts: LapCallOuts | undefined;
  /** The call-outs switch, as the settings file holds it. */
  readonly callOutsOn: ObservableValue<boolean>;
  /** The minimum lap and the auto-round gap in milliseconds, as the settings file holds them. */
  readonly minLapMs: ObservableValue<number>;
  readonly autoRoundGapMs: ObservableValue<number>;
  readonly #settings: SettingsStore | undefined;
  readonly #fileExport: FileExport | undefined;
  readonly #history: LapHistoryKeeper | undefined;
  readonly #showNotice: (text: string) => void;
  readonly #unbind: (() => void)[] = [];
  readonly #runOnly = new Map<string, ObservableValue<unknown>>();
  /** The earlier round picked, as it was when picked; none while the current one shows. */
  #picked: LapRound | undefined;
  #deleted: DeletedLap | undefined;
  #undoTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(timer: LapTimerController, showNotice: (text: string) => void, services: LapTabServices = {}) {
    super();
    this.timer = timer;
    this.#showNotice = showNotice;
    this.#settings = services.settings;
    this.#fileExport = services.fileExport;
    this.#history = services.history;
    this.#followHistoryFile();
    this.callOuts =
      services.speech === undefined
        ? undefined
        : new LapCallOuts(timer, services.speech, services.haptics ?? noHaptics);
    this.callOutsOn = this.#follow(lapCallOutsSetting, (on) => {
      void this.callOuts?.setEnabled(on);
    });
    this.minLapMs = this.#follow(minLapSetting, (ms) => (timer.minLapMs = ms));
    this.autoRoundGapMs = this.#follow(autoRoundGapSetting, (ms) => (timer.autoRoundGapMs = ms));
  }

  /** The round the tab shows: an earlier one the driver picked while it is kept, else the current one. */
  get shownRound(): LapRound {
    const picked = this.#picked;
    if (picked === undefined) return this.timer.currentRound;
    // Found by its newest lap, which it keeps when a lap is put back, its run ends or the kept history
    // numbers it anew; a round of the last launch may have taken its number. The kept history carrying
    // the round on numbers that lap anew too, but leaves its time and its clock.
    const newest = picked.laps[0];
    const found = this.timer.earlierRounds.find((round) =>
      newest === undefined ? round === picked : round.laps.some((lap) => sameDrivenLap(lap, newest)),
    );
    return found ?? this.timer.currentRound;
  }

  /** Whether the round shown is the one that takes the laps. */
  get showsCurrentRound(): boolean {
    return this.shownRound === this.timer.currentRound;
  }

  /** Shows an earlier round, or with `undefined` the current one again. */
  showRound(roundId: number | undefined): void {
    this.#picked = this.timer.earlierRounds.find((round) => round.id === roundId);
    this.notifyListeners();
  }

  /** The lap deleted last, while "撤销" can still take it back. */
  get deletedLap(): DeletedLap | undefined {
    return this.#deleted;
  }

  deleteLap(lapNumber: number): void {
    const deleted = this.timer.deleteLap(lapNumber);
    if (deleted === undefined) return;
    this.#setDeleted(deleted);
  }

  /** "撤销": puts the lap deleted last back in its place. */
  undoDelete(): void {
    const deleted = this.#deleted;
    if (deleted === undefined) return;
    this.#setDeleted(undefined);
    if (!this.timer.undoDelete(deleted)) this.#showNotice('该轮已不在，无法撤销');
  }

  /** "新一轮". */
  startNewRound(): void {
    this.timer.startNewRound();
  }

  /** Clears the round shown: "清零" empties the current one, an earlier one is deleted. */
  clearShownRound(): void {
    const round = this.shownRound;
    const deleted = this.#deleted;
    if (deleted !== undefined && this.timer.roundOfDeleted(deleted) === round) this.#setDeleted(undefined);
    this.timer.deleteRound(round.id);
    this.showRound(undefined);
  }

  /**
   * Whether the lap history file could not be read at start, so that the empty history may hide kept
   * laps; the next lap (or other change) keeps that file aside before a new one replaces it.
   */
  get historyFileUnreadable(): boolean {
    return this.#history?.fileUnreadable ?? false;
  }

  /** Whether "导出" is offered: only where the platform can hand a file out. */
  get canExport(): boolean {
    return this.#fileExport !== undefined;
  }

  /** "导出": the laps of `rounds` as a CSV file, a download or the phone's share sheet. */
  async exportRounds(rounds: readonly LapRound[]): Promise<void> {
    const fileExport = this.#fileExport;
    if (fileExport === undefined || rounds.length === 0) return;
    try {
      await fileExport.export({
        name: lapsFileName(new Date()),
        mimeType: 'text/csv',
        text: lapsCsv(rounds, this.timer.minLapMs),
      });
    } catch (error) {
      this.#showNotice(`导出失败: ${errorText(error)}`);
    }
  }

  /** The call-outs switch; resolves once it is kept (or, with a notice, could not be). */
  async setCallOuts(on: boolean): Promise<void> {
    await this.#save([{ entry: lapCallOutsSetting, value: on }]);
  }

  /**
   * The minimum lap and the auto-round gap, both in milliseconds, from the lap settings dialog: kept
   * together or not at all; `undefined` leaves one as the file keeps it.
   */
  async applyLapSettings(minLapMs: number | undefined, autoRoundGapMs: number | undefined): Promise<void> {
    const changes: SettingChange<number>[] = [];
    if (minLapMs !== undefined) changes.push({ entry: minLapSetting, value: minLapMs });
    if (autoRoundGapMs !== undefined) changes.push({ entry: autoRoundGapSetting, value: autoRoundGapMs });
    if (changes.length > 0) await this.#save(changes);
  }

  override dispose(): void {
    this.#setDeleted(undefined);
    for (const unbind of this.#unbind) unbind();
    this.callOuts?.dispose();
    super.dispose();
  }

  /** A setting's value: the settings file's, or one kept for this run only where there is no file. */
  #kept<T>(entry: SettingEntry<T>): ObservableValue<T> {
    if (this.#settings !== undefined) return this.#settings.value(entry);
    let value = this.#runOnly.get(entry.key) as ObservableValue<T> | undefined;
    if (value === undefined) {
      value = new ObservableValue(entry.defaultValue);
      this.#runOnly.set(entry.key, value as ObservableValue<unknown>);
    }
    return value;
  }

  /** Redraws the tab as the history file is found unreadable, and says so once a write has kept it aside. */
  #followHistoryFile(): void {
    const history = this.#history;
    if (history === undefined) return;
    let unreadable = history.fileUnreadable;
    this.#unbind.push(
      history.addListener(() => {
        if (unreadable && !history.fileUnreadable) this.#showNotice(historyKeptAside);
        unreadable = history.fileUnreadable;
        this.notifyListeners();
      }),
    );
  }

  /** Applies a setting now and whenever it changes. */
  #follow<T>(entry: SettingEntry<T>, apply: (value: T) => void): ObservableValue<T> {
    const kept = this.#kept(entry);
    this.#unbind.push(kept.addListener(() => apply(kept.value)));
    apply(kept.value);
    return kept;
  }

  /** Takes settings' new values in one write; when they could not be kept, the old ones come back and a notice says so. */
  async #save(changes: readonly SettingChange[]): Promise<void> {
    if (this.#settings === undefined) {
      for (const { entry, value } of changes) this.#kept(entry).value = value;
      return;
    }
    try {
      await this.#settings.setTogether(changes);
    } catch (error) {
      this.#showNotice(`设置保存失败: ${errorText(error)}`);
    }
  }

  #setDeleted(deleted: DeletedLap | undefined): void {
    if (this.#undoTimer !== undefined) clearTimeout(this.#undoTimer);
    this.#undoTimer = undefined;
    this.#deleted = deleted;
    if (deleted !== undefined) {
      this.#undoTimer = setTimeout(() => this.#setDeleted(undefined), undoWindowMs);
    }
    this.notifyListeners();
  }
}

/** Whether two records are of the same lap driven, whatever number each gives it. */
export function sameDrivenLap(a: LapRecord, b: LapRecord): boolean {
  return a.lapMs === b.lapMs && a.timestamp.getTime() === b.timestamp.getTime();
}
