import { useState } from 'react';
import { Capacitor } from '@capacitor/core';
import { carName, DutySpec, serviceUuid } from './bluetooth/characteristic_spec';
import type { AppLifecycle } from './platform/app_lifecycle';
import type { BleCentral } from './platform/ble_central';
import { BrowserAppLifecycle } from './platform/browser_app_lifecycle';
import { createBrowserFilesHost } from './platform/browser_files_host';
import { BrowserWakeLock } from './platform/browser_wake_lock';
import { CapacitorAppLifecycle } from './platform/capacitor_app_lifecycle';
import type { CapacitorBleCentral } from './platform/capacitor_ble_central';
import { CapacitorFilesHost } from './platform/capacitor_files_host';
import { capacitorClipboard } from './platform/capacitor_clipboard';
import { capacitorFileExport } from './platform/capacitor_file_export';
import { capacitorHaptics } from './platform/capacitor_haptics';
import { capacitorSpeech } from './platform/capacitor_speech';
import { CapacitorWakeLock } from './platform/capacitor_wake_lock';
import type { DemoCar } from './platform/demo_car';
import { browserFileExport } from './platform/file_export';
import type { FilesHost } from './platform/files';
import { browserHaptics } from './platform/browser_haptics';
import { BrowserSpeech } from './platform/browser_speech';
import type { Haptics } from './platform/haptics';
import { browserKeyboard, type KeyboardHider, nativeKeyboard, setKeyboardHider } from './platform/keyboard';
import { openInBrowserTab, openInSystemBrowser, setUrlOpener, type UrlOpener } from './platform/url_opener';
import { browserClipboard } from './platform/text_clipboard';
import type { SpeechOutput } from './platform/speech';
import type { ScreenWakeLock } from './platform/wake_lock';
import type { AppUpdate } from './platform/app_update';
import { BrowserCarModeChoice, type CarModeChoice } from './platform/car_mode_choice';
import type { DiagnosticsServices } from './screens/diagnostics_dialog';
import { HomeScreen } from './screens/home_screen';
import type { HomeScreenServices } from './screens/home_screen_state';
import { LapHistoryFile } from './lap_timer/lap_history_file';
import { appVersion } from './utils/app_version';
import { appPlatformOf, DrivenCar } from './utils/build_identity';
import { CarMode, carModeOf, carModeSetting } from './utils/car_mode';
import { debugLog } from './utils/debug_log';
import { errorText } from './utils/error_text';
import { CarNicknames } from './utils/car_nicknames';
import { LastCarFile } from './utils/last_car_file';
import { SequenceDraftFile } from './utils/sequence_draft_file';
import { SequenceStorage } from './utils/sequence_storage';
import { SettingsStore } from './utils/settings_store';

/** What the app meets the world through: the phone's own, or the browser's with the demo car. */
export interface Platform {
  readonly central: BleCentral;
  readonly files: FilesHost;
  readonly openUrl: UrlOpener;
  readonly hideKeyboard: KeyboardHider;
  readonly haptics: Haptics;
  /** Only in demo mode (in a browser): the demo car's faults by hand. */
  readonly demoCar?: DemoCar;
  readonly lifecycle: AppLifecycle;
  readonly wakeLock: ScreenWakeLock;
  /** Who runs, and where a log goes: the phone's share sheet and clipboard, or the browser's. */
  readonly diagnostics: DiagnosticsServices;
  /** Only in a browser: which car it drives, the demo car or the real one through Web Bluetooth. */
  readonly carModeChoice?: CarModeChoice;
  /** Only in a browser: a new version of the installed web app, offered while the console is idle. */
  readonly appUpdate?: AppUpdate;
  /** The few settings kept across launches, read before the first screen. */
  readonly settings: SettingsStore;
  /** The lap call-outs' voice: the phone's text-to-speech engine, or the browser's speech. */
  readonly speech: SpeechOutput;
}

/**
 * Chosen once, when the app starts: inside the phone's native shell the real car over the phone's
 * Bluetooth, its files, its browser and keyboard; in a browser the demo car, or the real car through
 * Web Bluetooth (`?car=web`, or the switch on screen, remembered in the settings file), and the
 * service worker that lets the app open offline. The demo car and the real car's adapter are loaded
 * only on their paths, so neither start-up bundle carries the other's car.
 */
export async function choosePlatform(
  native = Capacitor.isNativePlatform(),
  search = window.location.search,
): Promise<Platform> {
  if (native) {
    const files = new CapacitorFilesHost();
    const [central, settings] = await Promise.all([realCar(), SettingsStore.open(files)]);
    return {
      central,
      files,
      settings,
      speech: capacitorSpeech,
      openUrl: openInSystemBrowser,
      hideKeyboard: nativeKeyboard,
      haptics: capacitorHaptics,
      lifecycle: new CapacitorAppLifecycle(),
      wakeLock: new CapacitorWakeLock(),
      diagnostics: {
        identity: identityOf(DrivenCar.real),
        fileExport: capacitorFileExport,
        clipboard: capacitorClipboard,
      },
    };
  }
  const files = createBrowserFilesHost();
  // The first screen waits for the slowest of these, not for their sum: the demo car, the usual
  // choice, is fetched while the settings are read, unless the address names the real car.
  const demoCarCode = carModeOf(search, CarMode.demo) === CarMode.demo ? loadDemoCarCode() : undefined;
  const [settings, { ServiceWorkerUpdate }] = await Promise.all([
    SettingsStore.open(files),
    import('./platform/service_worker_update'),
  ]);
  const browser = {
    files,
    openUrl: openInBrowserTab,
    hideKeyboard: browserKeyboard,
    haptics: browserHaptics,
    lifecycle: new BrowserAppLifecycle(),
    wakeLock: new BrowserWakeLock(),
    appUpdate: new ServiceWorkerUpdate(),
    settings,
    speech: new BrowserSpeech(),
  };
  const carMode = launchCarMode(settings, search);
  const carModeChoice = new BrowserCarModeChoice(settings, carMode);
  if (carMode === CarMode.web) {
    // The real car was remembered: the demo car's code fetched meanwhile is left unused.
    demoCarCode?.catch(() => {});
    return {
      ...browser,
      central: await realCar(),
      carModeChoice,
      diagnostics: browserDiagnostics(DrivenCar.real),
    };
  }
  const [{ SimulatedCentral }, { demoCarOptions }, { SimulatedDemoCar }] = await (demoCarCode ??
    loadDemoCarCode());
  // The demo car, at the notification rates the page address asks for.
  const central = new SimulatedCentral(demoCarOptions(search));
  // Within reach of the browser's console, to shape the car by hand (faults, drops) and for the bench.
  (window as { demoCar?: typeof central }).demoCar = central;
  return {
    ...browser,
    central,
    carModeChoice,
    demoCar: new SimulatedDemoCar(central),
    diagnostics: browserDiagnostics(DrivenCar.demo),
  };
}

/** The demo car's modules, which only a browser loads. */
function loadDemoCarCode() {
  return Promise.all([
    import('./sim/simulated_central'),
    import('./sim/demo_options'),
    import('./sim/simulated_demo_car'),
  ]);
}

function browserDiagnostics(car: DrivenCar): DiagnosticsServices {
  return { identity: identityOf(car), fileExport: browserFileExport, clipboard: browserClipboard };
}

function identityOf(car: DrivenCar) {
  return {
    appVersion,
    platform: appPlatformOf(Capacitor.getPlatform()),
    car,
    userAgent: navigator.userAgent,
  };
}

/** The real car, through the phone's Bluetooth in its shell, or through Web Bluetooth in a browser. */
async function realCar(): Promise<CapacitorBleCentral> {
  const { CapacitorBleCentral } = await import('./platform/capacitor_ble_central');
  return new CapacitorBleCentral({
    serviceUuid,
    deviceName: carName,
    setpointCharacteristics: [DutySpec.uuid],
  });
}

/** The car the address names (remembered from now on), else the one remembered; the demo car at first. */
function launchCarMode(settings: SettingsStore, search: string): CarMode {
  const remembered = settings.value(carModeSetting).value;
  const mode = carModeOf(search, remembered);
  if (mode !== remembered) {
    settings.set(carModeSetting, mode).catch((error: unknown) => {
      debugLog(`[Settings] car mode not saved: ${errorText(error)}`);
    });
  }
  return mode;
}

/** Hands the chosen platform's files, browser and keyboard to the modules that use them. */
export function installPlatform(platform: Platform): void {
  SequenceStorage.setHost(platform.files);
  setUrlOpener(platform.openUrl);
  setKeyboardHider(platform.hideKeyboard);
}

/** Said in place of the console when its code could not be fetched at start-up. */
export function StartFailure({ error }: { error: unknown }) {
  return (
    <div className="tab-empty start-failure" role="alert">
      <p className="tab-empty-title">启动失败，请检查网络后重新载入</p>
      <p className="tab-empty-hint">{errorText(error)}</p>
    </div>
  );
}

/** The application root: one window whose only page is the home screen. */
export function Zud32OvaradidezApp({ platform }: { platform: Platform }) {
  const [services] = useState<HomeScreenServices>(() => ({
    haptics: platform.haptics,
    lastCarStore: new LastCarFile(platform.files, platform.carModeChoice?.mode),
    sequenceDraft: new SequenceDraftFile(platform.files),
    demoCar: platform.demoCar,
    lifecycle: platform.lifecycle,
    wakeLock: platform.wakeLock,
    lapHistory: new LapHistoryFile(platform.files),
    diagnostics: platform.diagnostics,
    carModeChoice: platform.carModeChoice,
    appUpdate: platform.appUpdate,
    carNicknames: new CarNicknames(platform.files),
    settings: platform.settings,
    fileExport: platform.diagnostics.fileExport,
    speech: platform.speech,
  }));
  return <HomeScreen central={platform.central} services={services} />;
}
