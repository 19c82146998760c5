import { BlePhase } from '../bluetooth/ble_connection_state';
import { BleController } from '../bluetooth/ble_controller';
import type { LastCarStore } from '../bluetooth/last_car';
import { LinkTrouble } from '../bluetooth/link_trouble';
import { BrakeSequenceSpec } from '../bluetooth/characteristic_spec';
import { LapHistoryKeeper, type LapHistoryStore } from '../lap_timer/lap_history_file';
import { LapTimerController } from '../lap_timer/lap_timer_controller';
import { RunOutcome } from '../lap_timer/timed_run';
import { TimedRunController } from '../lap_timer/timed_run_controller';
import type { AppLifecycle } from '../platform/app_lifecycle';
import type { AppUpdate } from '../platform/app_update';
import type { BleCentral } from '../platform/ble_central';
import type { CarModeChoice } from '../platform/car_mode_choice';
import type { DemoCar } from '../platform/demo_car';
import { browserFileExport, type FileExport } from '../platform/file_export';
import type { Haptics } from '../platform/haptics';
import type { SpeechOutput } from '../platform/speech';
import { dismissKeyboard } from '../platform/keyboard';
import { browserClipboard } from '../platform/text_clipboard';
import type { ScreenWakeLock } from '../platform/wake_lock';
import { debugLog } from '../utils/debug_log';
import { errorText } from '../utils/error_text';
import { appVersion } from '../utils/app_version';
import { AppPlatform, DrivenCar } from '../utils/build_identity';
import type { CarMode } from '../utils/car_mode';
import { CarNicknames } from '../utils/car_nicknames';
import { Observable, ObservableValue } from '../utils/observable';
import type { SequenceDraftKeeper } from '../utils/sequence_draft_file';
import type { SettingsStore } from '../utils/settings_store';
import { ConfirmDialog } from '../widgets/confirm_dialog';
import { DevicePickerDialog } from '../widgets/device_picker_dialog';
import { DialogHost } from '../widgets/modal_dialog';
import { TransientNotices } from '../widgets/transient_notice';
import { ControlSequenceTabState } from './control_sequence_tab_state';
import { LapRecordTabState, type LapTabServices } from './lap_record_tab_state';
import type { DiagnosticsServices } from './diagnostics_dialog';
import { DriveGuard } from './drive_guard';
import { parseTireDiameter, parseWholeNumber } from './number_text';
import type { TelemetryDashboardState } from './telemetry_dashboard_state';
import { initialRunForm, type RunContext, type RunForm, runFormProblem, runSetupOf } from './timed_run_form';
import { runResultText } from './run_format';

/** The three tab pages, in the order of the tab bar. */
export enum HomeTab {
  control = 'control',
  sequence = 'sequence',
  laps = 'laps',
}

export const homeTabs: readonly { readonly tab: HomeTab; readonly label: string }[] = [
  { tab: HomeTab.control, label: '实时控制' },
  { tab: HomeTab.sequence, label: '程控序列' },
  { tab: HomeTab.laps, label: '数据记录' },
];

const initialTireDiameterMm = 26.0;
/** Why the car switch does nothing while a link is under way. */
export const carModeBusyNote = '断开连接后才能切换小车';
/** Long enough to feel in a hand on the wheel, short enough not to startle. */
const dropVibrationMs = 200;
/** A run's stop switched programmed braking off, and the link ended before the car stood. */
const programLeftOffText = '程控开关未重新启用：停车时连接已断开';
const settingsFileUnreadable = '设置文件无法读取，已保存的设置未能载入；保存设置时原文件会另存保留';
const settingsFileKeptAside = '无法读取的原设置文件已另存保留';

/** What the platform gives the home screen beside the Bluetooth central; each is optional. */
export interface HomeScreenServices {
  /** A short vibration when the link drops. */
  readonly haptics?: Haptics;
  /** Keeps the last car across launches. */
  readonly lastCarStore?: LastCarStore;
  /** The demo car's faults by hand: given in demo mode only. */
  readonly demoCar?: DemoCar;
  /** Keeps the brake-program editor's steps across launches. */
  readonly sequenceDraft?: SequenceDraftKeeper;
  /** Tells when the app goes out of sight, and hands over the back gesture. */
  readonly lifecycle?: AppLifecycle;
  /** Keeps the screen on while connected. */
  readonly wakeLock?: ScreenWakeLock;
  /** Keeps the lap history across launches. */
  readonly lapHistory?: LapHistoryStore;
  /** Who runs, and where the diagnostics dialog hands a log: the browser's when not given. */
  readonly diagnostics?: DiagnosticsServices;
  /** In a browser: which car it drives, and the switch between the demo car and the real one. */
  readonly carModeChoice?: CarModeChoice;
  /** In a browser: a new version of the web app, offered while the console is idle. */
  readonly appUpdate?: AppUpdate;
  /** The cars' nicknames, kept across launches; kept in memory when not given. */
  readonly carNicknames?: CarNicknames;
  /** The few settings kept across launches, read at start. */
  readonly settings?: SettingsStore;
  /** Hands exported files to the driver: the diagnostics' own when not given. */
  readonly fileExport?: FileExport;
  /** Speaks the lap call-outs. */
  readonly speech?: SpeechOutput;
}

/**
 * The home screen's state (`_HomeScreenState`): it owns the link controller, the lap timer and the
 * brake-program editor, keeps what the live control tab needs across redraws, and tells the screen
 * when to redraw by notifying its listeners. Telemetry never passes through here: the screen redraws on the link controller's own
 * notifications, on changes of this state and on a tab change, never on `rpm`, `adc`, `duty` or laps.
 */
export class HomeScreenState extends Observable {
  readonly bleController: BleController;
  /** The text of the hall threshold field. */
  readonly thresholdText: ObservableValue<string>;
  /** The text of the tire diameter field. */
  readonly tireDiameterText: ObservableValue<string>;
  /**
   * The last lap the car notified while the link now up was ready, for "圈速"; 0 until the link's
   * first lap, so that a new link never shows the previous one's (nor a lap time read at connecting).
   */
  readonly linkLapMs = new ObservableValue(0);
  /** The screen's modal dialogs (device picker, About). */
  readonly dialogs = new DialogHost();
  /** The 2 s notices under the top bar. */
  readonly notices = new TransientNotices();
  /**
   * The live tab's recorder, plots, alarms and export, for the whole run. Its code loads while the
   * first screen draws, so it is `null` for that moment, long before a driver can have connected.
   */
  readonly dashboard = new ObservableValue<TelemetryDashboardState | null>(null);
  /** The cars' nicknames, by remote id. */
  readonly carNicknames: CarNicknames;
  /** The "计时赛" set-up as the driver left it, for the next run. */
  readonly runForm = new ObservableValue<RunForm>(initialRunForm);

  readonly #lifecycle: AppLifecycle | undefined;
  readonly #wakeLock: ScreenWakeLock | undefined;
  #tabController: ObservableValue<HomeTab> | undefined;
  #sequenceEditor: ControlSequenceTabState | undefined;
  #lapTimerController: LapTimerController | undefined;
  #timedRun: TimedRunController | undefined;
  #runHeldCar = false;
  /** Whether the driver has been told that the last run's stop left programmed braking off. */
  #runLeftProgramOff = false;
  #driveGuard: DriveGuard | undefined;
  #removeBackListener: (() => void) | undefined;
  /** Between "断开并退出" and the end of the link. */
  #leaving = false;
  /** While "断开并退出？" is asked. */
  #askingToLeave = false;
  #tireDiameterMm: number;
  #wasConnected: boolean;
  /** The car of the link up, told to the lap timer when it changes. */
  #linkCarId: string | undefined;
  #lapTimerKnowsCar = false;
  #thresholdFilled: boolean;
  /** Only in demo mode. */
  readonly demoCar: DemoCar | undefined;
  readonly diagnostics: DiagnosticsServices;
  /** Only in a browser. */
  readonly carModeChoice: CarModeChoice | undefined;
  readonly #appUpdate: AppUpdate | undefined;
  #stopWatchingUpdate: (() => void) | undefined;
  #stopWatchingSettingsFile: (() => void) | undefined;
  readonly #haptics: Haptics | undefined;
  readonly #sequenceDraft: SequenceDraftKeeper | undefined;
  #stopTimingLinkLaps: () => void = () => {};
  readonly #lapHistory: LapHistoryStore | undefined;
  #lapHistoryKeeper: LapHistoryKeeper | undefined;
  #lapRecordTab: LapRecordTabState | undefined;
  readonly #lapTabServices: LapTabServices;
  #lastTrouble = LinkTrouble.none;
  /** Aborted when the scan the open picker belongs to is over, which closes the picker. */
  #pickerScan: AbortController | undefined;
  /** Set when the picker has closed: the top bar takes back the focus the picker had, at its next draw. */
  #pickerFocusToReturn = false;
  #shown = false;
  #afterFrame: { frame: number; timer: ReturnType<typeof setTimeout> | null } | null = null;

  constructor(central: BleCentral, services: HomeScreenServices = {}) {
    super();
    this.#sequenceDraft = services.sequenceDraft;
    this.#lapHistory = services.lapHistory;
    this.#tireDiameterMm = initialTireDiameterMm;
    this.#wasConnected = false;
    this.#thresholdFilled = false;
    this.bleController = new BleController(central, services.lastCarStore);
    this.demoCar = services.demoCar;
    this.diagnostics = services.diagnostics ?? browserDiagnostics(services.demoCar !== undefined);
    this.carModeChoice = services.carModeChoice;
    this.#lapTabServices = {
      settings: services.settings,
      fileExport: services.fileExport ?? this.diagnostics.fileExport,
      speech: services.speech,
      haptics: services.haptics,
    };
    this.#appUpdate = services.appUpdate;
    this.carNicknames = services.carNicknames ?? new CarNicknames();
    this.#haptics = services.haptics;
    this.#lifecycle = services.lifecycle;
    this.#wakeLock = services.wakeLock;
    this.thresholdText = new ObservableValue('');
    this.tireDiameterText = new ObservableValue(initialTireDiameterMm.toFixed(1));
  }

  /** Once, before the first draw. */
  setUp(): void {
    this.#tabController = new ObservableValue<HomeTab>(HomeTab.control);
    this.#sequenceEditor = new ControlSequenceTabState(
      this.bleController,
      this.notices.show,
      this.#sequenceDraft,
    );
    this.#lapTimerController = new LapTimerController(this.bleController, this.bleController.rpm);
    if (this.#lapHistory !== undefined) {
      this.#lapHistoryKeeper = new LapHistoryKeeper(this.#lapTimerController, this.#lapHistory, (error) =>
        this.notices.show(`圈速记录保存失败: ${errorText(error)}`),
      );
    }
    this.#lapRecordTab = new LapRecordTabState(this.#lapTimerController, this.notices.show, {
      ...this.#lapTabServices,
      history: this.#lapHistoryKeeper,
    });
    const lapTab = this.#lapRecordTab;
    // The countdown is spoken where the lap call-outs speak.
    const timedRun = new TimedRunController(this.bleController, this.#lapTimerController, {
      announce: (text) => lapTab.callOuts?.announce(text),
    });
    this.#timedRun = timedRun;
    lapTab.callOuts?.watchRun(timedRun);
    // The console redraws when a run takes the car or gives it back, not at every lap of it.
    timedRun.addListener(() => {
      // Told once: with the run's own notice when the link's end also ended the run.
      const tellLeftOff = timedRun.programLeftOff && !this.#runLeftProgramOff;
      this.#runLeftProgramOff = timedRun.programLeftOff;
      if (timedRun.holdsCar === this.#runHeldCar) {
        if (tellLeftOff) this.notices.show(programLeftOffText);
        return;
      }
      this.#runHeldCar = timedRun.holdsCar;
      if (!timedRun.holdsCar)
        this.notices.show(`计时赛${this.lastRunText}${tellLeftOff ? `；${programLeftOffText}` : ''}`);
      this.notifyListeners();
    });
    this.#loadDashboard();
    const driveGuard = new DriveGuard(this.bleController, this.#lifecycle, this.#wakeLock, () => {
      if (!driveGuard.atHand) timedRun.abort(RunOutcome.hidden);
      this.notifyListeners();
    });
    this.#driveGuard = driveGuard;
    void this.carNicknames.load();
    this.#wasConnected = this.bleController.isConnected;
    this.bleController.onRequestPicker = this.#openPicker;
    this.bleController.addListener(this.#onBleUpdate);
    this.#removeBackListener = this.#lifecycle?.onBackGesture(() => void this.#onBackGesture());
    this.#stopTimingLinkLaps = this.bleController.onLap((lapMs) => {
      if (this.bleController.isConnected) this.linkLapMs.value = lapMs;
    });
    this.#stopWatchingUpdate = this.#appUpdate?.addListener(() => this.notifyListeners());
    this.#watchSettingsFile();
    this.#shown = true;
  }

  /**
   * The settings live in several dialogs, none of them open at launch: a notice tells that the file
   * could not be read, so that no driver takes the defaults for their own, and another that a save
   * has kept it aside.
   */
  #watchSettingsFile(): void {
    const settings = this.#lapTabServices.settings;
    if (settings === undefined) return;
    let unreadable = settings.fileUnreadable;
    let keptAside = settings.keptAsideCount;
    if (unreadable) this.notices.show(settingsFileUnreadable);
    this.#stopWatchingSettingsFile = settings.addListener(() => {
      if (settings.keptAsideCount !== keptAside) this.notices.show(settingsFileKeptAside);
      else if (settings.fileUnreadable && !unreadable) this.notices.show(settingsFileUnreadable);
      unreadable = settings.fileUnreadable;
      keptAside = settings.keptAsideCount;
    });
  }

  /** Which tab page shows; pages change only through the tab bar. */
  get tabController(): ObservableValue<HomeTab> {
    if (this.#tabController === undefined) throw new Error('HomeScreenState used before setUp');
    return this.#tabController;
  }

  /** The tab bar's action. */
  selectTab(tab: HomeTab): void {
    this.tabController.value = tab;
  }

  /** The brake-program editor: kept for the whole run, so its steps outlive a visit to another tab. */
  get sequenceEditor(): ControlSequenceTabState {
    if (this.#sequenceEditor === undefined) throw new Error('HomeScreenState used before setUp');
    return this.#sequenceEditor;
  }

  get lapTimerController(): LapTimerController {
    if (this.#lapTimerController === undefined) throw new Error('HomeScreenState used before setUp');
    return this.#lapTimerController;
  }

  #loadDashboard(): void {
    import('./telemetry_dashboard_state')
      .then(({ TelemetryDashboardState }) => {
        if (!this.#shown) return;
        this.dashboard.value = new TelemetryDashboardState(this.bleController, {
          settings: this.#lapTabServices.settings,
          fileExport: this.#lapTabServices.fileExport ?? this.diagnostics.fileExport,
          notify: this.notices.show,
        });
      })
      .catch((error: unknown) => {
        // A screen gone meanwhile misses nothing: the build's render of the first screen ends before
        // the load, and removes the files it would load from.
        if (this.#shown) debugLog(`[Telemetry] the dashboard did not load: ${errorText(error)}`);
      });
  }

  /** The lap tab's round shown, deleted lap and lap settings, kept for the whole run. */
  get lapRecordTab(): LapRecordTabState {
    if (this.#lapRecordTab === undefined) throw new Error('HomeScreenState used before setUp');
    return this.#lapRecordTab;
  }

  /** The timed run ("计时赛"). */
  get timedRun(): TimedRunController {
    if (this.#timedRun === undefined) throw new Error('HomeScreenState used before setUp');
    return this.#timedRun;
  }

  /** What a run would be set up with now, beside its form. */
  get runContext(): RunContext {
    const controller = this.bleController;
    const carId = controller.link?.remoteId;
    return {
      connected: controller.isConnected,
      motorOn: controller.switchOn,
      consoleCovered: this.consoleCovered,
      brakeHeld: controller.brakeHeld,
      carProgram: controller.brakeSequence,
      slots: this.sequenceEditor.slots,
      slotsUnread: this.sequenceEditor.slotFileUnreadable,
      programWritable: controller.hasCharacteristic(BrakeSequenceSpec),
      tireDiameterMm: this.#tireDiameterMm,
      carId,
      carNickname: carId === undefined ? undefined : this.carNicknames.nicknameOf(carId),
    };
  }

  /** How the last run went, by its round while that is kept: "完成 · 5 圈 · 最快 2.314 s". */
  get lastRunText(): string {
    const run = this.timedRun.lastRun;
    if (run === undefined) return '';
    const timer = this.lapTimerController;
    const round = timer.snapshot.find((kept) => kept.id === this.timedRun.lastRoundId);
    return runResultText(run, round, timer.minLapMs);
  }

  /** The set-up as the driver left it, for the next time it opens. */
  keepRunForm(form: RunForm): void {
    this.runForm.value = form;
  }

  /** "开始" of the set-up: keeps the form for the next run and starts this one, if it can start. */
  startRun(form: RunForm): void {
    this.keepRunForm(form);
    const context = this.runContext;
    if (runFormProblem(form, context) !== null) return;
    void this.timedRun.start(runSetupOf(form, context));
  }

  /** "刹车", pressed or released: a press ends a timed run at once, before the brake is written. */
  readonly brake = (held: boolean): void => {
    if (held) this.#timedRun?.abort(RunOutcome.brake);
    // Not waited for: the release must go out even while the press is still being written.
    void this.bleController.writeBrake(held);
  };

  /** The applied tire diameter in millimetres, fed to the speed readout. */
  get tireDiameterMm(): number {
    return this.#tireDiameterMm;
  }

  /** Whether the turn-the-phone hint covers the console: the car is stopped, and only the brake and "断开" are at hand. */
  get consoleCovered(): boolean {
    return this.#driveGuard?.covered ?? false;
  }

  /** The view tells when the hint covers the console (a phone held upright) and when it no longer does. */
  setConsoleCovered(covered: boolean): void {
    if (this.#driveGuard !== undefined) this.#driveGuard.covered = covered;
  }

  /** Whether the brake on the turn-the-phone hint takes touches: the app in sight. */
  get consoleInSight(): boolean {
    return this.#driveGuard?.inSight ?? true;
  }

  /**
   * Whether the throttle and the brake take touches: the console in sight, and covered neither by the
   * turn-the-phone hint nor by the question before leaving.
   */
  get consoleAtHand(): boolean {
    return (this.#driveGuard?.atHand ?? true) && !this.#askingToLeave;
  }

  /**
   * The system's back gesture (an edge swipe, right under the thumbs in landscape): it closes an open
   * dialog; with a link it asks before it ends the link and leaves; without one it leaves.
   */
  async #onBackGesture(): Promise<void> {
    // The driver has chosen to leave: the app goes once the link has ended, whatever comes meanwhile.
    if (this.#leaving) return;
    if (this.dialogs.anyOpen) {
      this.dialogs.dismissLast();
      return;
    }
    const controller = this.bleController;
    if (controller.isConnected || controller.isBusy) {
      // The question covers the brake: the car stops while it is asked, as under the turn-the-phone
      // hint, since an edge swipe is easily made by a thumb on the throttle.
      this.#askingToLeave = true;
      controller.stopDriving();
      this.#timedRun?.abort(RunOutcome.hidden);
      this.notifyListeners();
      const leave = await ConfirmDialog.show(this.dialogs, {
        title: '断开并退出？',
        detail: '油门归零、松开刹车后断开连接',
        confirmLabel: '断开并退出',
      });
      this.#askingToLeave = false;
      this.notifyListeners();
      if (!leave || !this.#shown) return;
      this.#leaving = true;
      controller.disconnect();
      await untilIdle(controller);
      this.#leaving = false;
      if (!this.#shown) return;
    }
    this.#lifecycle?.exitApp();
  }

  /** Whether the screen is shown: between set-up and tear-down. */
  get isShown(): boolean {
    return this.#shown;
  }

  readonly #onBleUpdate = (): void => {
    // A scan that ended without a pick (Bluetooth off, a failed start) takes its picker with it.
    if (this.bleController.phase !== BlePhase.scanning) this.#pickerScan?.abort();
    const trouble = this.bleController.trouble;
    if (trouble !== this.#lastTrouble && trouble === LinkTrouble.carLost)
      this.#haptics?.vibrate(dropVibrationMs);
    this.#lastTrouble = trouble;
    const linkCarId = this.bleController.link?.remoteId;
    if (linkCarId !== this.#linkCarId) {
      this.#linkCarId = linkCarId;
      if (linkCarId !== undefined) this.#tellLapTimerTheCar(linkCarId);
    }
    const connected = this.bleController.isConnected;
    if (connected !== this.#wasConnected) {
      this.dismissKeyboard();
      this.#dismissKeyboardAfterNextFrame();
      this.thresholdText.value = '';
      this.linkLapMs.value = 0;
      this.#wasConnected = connected;
      this.#thresholdFilled = false;
    }
    if (connected && !this.#thresholdFilled) {
      // 0 means not read yet: keep testing at the next notification.
      const threshold = this.bleController.hallThreshold;
      if (threshold > 0) {
        if (this.thresholdText.value === '') this.thresholdText.value = String(threshold);
        this.#thresholdFilled = true;
      }
    }
    this.notifyListeners();
  };

  #tellLapTimerTheCar(remoteId: string): void {
    const timer = this.lapTimerController;
    // Until the first link of this run, the laps kept are those of the car the last launch was ready
    // with; the link now up has not made its own car the last one yet.
    if (!this.#lapTimerKnowsCar) {
      this.#lapTimerKnowsCar = true;
      const lastCarId = this.bleController.lastCarId;
      if (lastCarId !== null) timer.carConnected(lastCarId);
    }
    timer.carConnected(remoteId);
  }

  /** The read button: reads everything again and puts the car's threshold in the field, even 0. */
  async onReadPressed(): Promise<void> {
    this.#thresholdFilled = false;
    await this.bleController.readAllValues();
    if (!this.#shown) return;
    if (this.bleController.phase !== BlePhase.ready) return;
    this.thresholdText.value = String(this.bleController.hallThreshold);
    this.#thresholdFilled = true;
  }

  /** Installed as the link controller's `onRequestPicker`; it runs right after a scan has started. */
  readonly #openPicker = async (): Promise<void> => {
    if (!this.#shown) return;
    this.dismissKeyboard();
    const scan = new AbortController();
    this.#pickerScan = scan;
    const nicknames = this.carNicknames;
    const device = await DevicePickerDialog.show(this.dialogs, this.bleController, scan.signal, {
      names: nicknames.names,
      rename: (remoteId, nickname) => nicknames.rename(remoteId, nickname),
      fileUnreadable: nicknames.fileUnreadable,
      keptAsideCount: nicknames.keptAsideCount,
    });
    if (this.#pickerScan === scan) this.#pickerScan = undefined;
    if (!this.#shown) return;
    this.dismissKeyboard();
    if (device !== null) void this.bleController.selectDevice(device);
    else if (!scan.signal.aborted) void this.bleController.stopScan();
    this.#pickerFocusToReturn = true;
    this.notifyListeners();
  };

  /**
   * Whether the picker has closed and its focus is to be given back now. Not while the scan winds down:
   * only once it is over does the top bar show which of its buttons carries on ("扫描" again, "断开").
   */
  takePickerFocus(): boolean {
    if (!this.#pickerFocusToReturn || this.bleController.phase === BlePhase.scanning) return false;
    this.#pickerFocusToReturn = false;
    return true;
  }

  /** True while nothing is under way on the link: what a reload or a change of car may interrupt. */
  get isIdle(): boolean {
    return this.bleController.phase === BlePhase.idle && !this.bleController.isWaitingToScan;
  }

  /** Whether a new version of the web app waits, to be offered while the console is idle. */
  get updateWaiting(): boolean {
    return this.#appUpdate?.waiting === true;
  }

  /** "更新": hands over to the new version, which reloads the page; only while idle. */
  async applyUpdate(): Promise<void> {
    if (this.#appUpdate === undefined || !this.isIdle) return;
    await this.#appUpdate.apply(() => this.isIdle);
  }

  /** The car switch: the app starts again with the other car; only while idle, so no link is cut. */
  async chooseCarMode(mode: CarMode): Promise<void> {
    const choice = this.carModeChoice;
    if (choice === undefined || mode === choice.mode) return;
    if (!this.isIdle) {
      this.notices.show(carModeBusyNote);
      return;
    }
    if (!(await choice.choose(mode, () => this.isIdle))) this.notices.show(carModeBusyNote);
  }

  /**
   * The "应用" button: a diameter above 0 takes effect at once, so the screen redraws and the speed
   * readout uses it; anything else keeps the applied diameter and the text, and says so.
   */
  applyTireDiameter(): void {
    const diameter = parseTireDiameter(this.tireDiameterText.value);
    if (diameter === null) {
      this.notices.show('请输入合法的车轮直径');
    } else {
      this.#tireDiameterMm = diameter;
      this.notifyListeners();
    }
    this.dismissKeyboard();
  }

  /** The "写入" button: a whole number goes to the car, which refuses 0 itself; anything else sends nothing. */
  writeHallThreshold(): void {
    const threshold = parseWholeNumber(this.thresholdText.value);
    if (threshold !== null) void this.bleController.writeHallThreshold(threshold);
    this.dismissKeyboard();
  }

  dismissKeyboard(): void {
    dismissKeyboard();
  }

  /**
   * A field that takes the focus while the redraw is under way would bring the keyboard back, so the
   * keyboard is dismissed once more after the next frame has been drawn. One pending pass is enough.
   */
  #dismissKeyboardAfterNextFrame(): void {
    if (this.#afterFrame !== null) return;
    const pending: { frame: number; timer: ReturnType<typeof setTimeout> | null } = {
      // The frame callback runs before the paint; a task queued from it runs after.
      frame: requestAnimationFrame(() => {
        pending.timer = setTimeout(() => {
          this.#afterFrame = null;
          if (this.#shown) this.dismissKeyboard();
        }, 0);
      }),
      timer: null,
    };
    this.#afterFrame = pending;
  }

  /**
   * When the screen goes away, in this order: tabs and the editor, lap timer, link controller, texts,
   * frame callback.
   */
  override dispose(): void {
    this.#shown = false;
    this.dialogs.dismissAll();
    this.notices.dispose();
    this.#tabController?.dispose();
    this.#sequenceEditor?.dispose();
    this.#removeBackListener?.();
    this.#driveGuard?.dispose();
    this.#timedRun?.dispose();
    this.runForm.dispose();
    // The lap timer and the dashboard detach from the link controller's values, so they go first.
    this.#lapRecordTab?.dispose();
    this.#lapHistoryKeeper?.dispose();
    this.#lapTimerController?.dispose();
    this.dashboard.value?.dispose();
    this.dashboard.dispose();
    this.#stopTimingLinkLaps();
    this.#stopWatchingUpdate?.();
    this.#stopWatchingSettingsFile?.();
    this.bleController.dispose();
    this.thresholdText.dispose();
    this.tireDiameterText.dispose();
    this.linkLapMs.dispose();
    if (this.#afterFrame !== null) {
      cancelAnimationFrame(this.#afterFrame.frame);
      if (this.#afterFrame.timer !== null) clearTimeout(this.#afterFrame.timer);
      this.#afterFrame = null;
    }
    super.dispose();
  }
}

/** Resolves once the link controller is back in `idle`; its tear-down bounds every wait of its own. */
function untilIdle(controller: BleController): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (controller.phase !== BlePhase.idle) return;
      remove();
      resolve();
    };
    const remove = controller.addListener(check);
    check();
  });
}

/** In a browser without a platform of its own: the page's download and clipboard. */
function browserDiagnostics(demo: boolean): DiagnosticsServices {
  return {
    identity: {
      appVersion,
      platform: AppPlatform.web,
      car: demo ? DrivenCar.demo : DrivenCar.real,
      userAgent: navigator.userAgent,
    },
    fileExport: browserFileExport,
    clipboard: browserClipboard,
  };
}
