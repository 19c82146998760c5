import { useState } from 'react';
import { Capacitor } from '@capacitor/core';
import { carName, DutySpec, serviceUuid } from './bluetooth/characteristic_spec';
import type { AppLifecycle } from './platform/app_lifecycle';
import type { BleCentral } from './platform/ble_central';
import { BrowserAppLifecycle } from './platform/browser_app_lifecycle';
import { createBrowserFilesHost } from './platform/browser_files_host';
import { BrowserWakeLock } from './platform/browser_wake_lock';
import { CapacitorAppLifecycle } from './platform/capacitor_app_lifecycle';
import { CapacitorBleCentral } from './platform/capacitor_ble_central';
import { CapacitorFilesHost } from './platform/capacitor_files_host';
import { capacitorClipboard } from './platform/capacitor_clipboard';
import { capacitorFileExport } from './platform/capacitor_file_export';
import { capacitorHaptics } from './platform/capacitor_haptics';
import { CapacitorWakeLock } from './platform/capacitor_wake_lock';
import type { DemoCar } from './platform/demo_car';
import { browserFileExport } from './platform/file_export';
import type { FilesHost } from './platform/files';
import { browserHaptics, type Haptics } from './platform/haptics';
import { browserKeyboard, type KeyboardHider, nativeKeyboard, setKeyboardHider } from './platform/keyboard';
import { openInBrowserTab, openInSystemBrowser, setUrlOpener, type UrlOpener } from './platform/url_opener';
import { browserClipboard } from './platform/text_clipboard';
import type { ScreenWakeLock } from './platform/wake_lock';
import type { DiagnosticsServices } from './screens/diagnostics_dialog';
import { HomeScreen } from './screens/home_screen';
import type { HomeScreenServices } from './screens/home_screen_state';
import { LapHistoryFile } from './lap_timer/lap_history_file';
import { appVersion } from './utils/app_version';
import { appPlatformOf, DrivenCar } from './utils/build_identity';
import { LastCarFile } from './utils/last_car_file';
import { SequenceDraftFile } from './utils/sequence_draft_file';
import { SequenceStorage } from './utils/sequence_storage';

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
}

/**
 * Chosen once, when the app starts: inside the phone's native shell the real car over the phone's
 * Bluetooth, its files, its browser and keyboard; in a browser the demo car. The demo car is loaded
 * only on that path, so the phone's start-up bundle does not carry it.
 */
export async function choosePlatform(native = Capacitor.isNativePlatform()): Promise<Platform> {
  if (native) {
    return {
      central: new CapacitorBleCentral({
        serviceUuid,
        deviceName: carName,
        setpointCharacteristics: [DutySpec.uuid],
      }),
      files: new CapacitorFilesHost(),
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
  // The demo car is loaded only here, at the notification rates the page address asks for.
  const [{ SimulatedCentral }, { demoCarOptions }, { SimulatedDemoCar }] = await Promise.all([
    import('./sim/simulated_central'),
    import('./sim/demo_options'),
    import('./sim/simulated_demo_car'),
  ]);
  const central = new SimulatedCentral(demoCarOptions(window.location.search));
  // Within reach of the browser's console, to shape the car by hand (faults, drops) and for the bench.
  (window as { demoCar?: typeof central }).demoCar = central;
  return {
    central,
    files: createBrowserFilesHost(),
    openUrl: openInBrowserTab,
    hideKeyboard: browserKeyboard,
    haptics: browserHaptics,
    demoCar: new SimulatedDemoCar(central),
    lifecycle: new BrowserAppLifecycle(),
    wakeLock: new BrowserWakeLock(),
    diagnostics: {
      identity: identityOf(DrivenCar.demo),
      fileExport: browserFileExport,
      clipboard: browserClipboard,
    },
  };
}

function identityOf(car: DrivenCar) {
  return {
    appVersion,
    platform: appPlatformOf(Capacitor.getPlatform()),
    car,
    userAgent: navigator.userAgent,
  };
}

/** Hands the chosen platform's files, browser and keyboard to the modules that use them. */
export function installPlatform(platform: Platform): void {
  SequenceStorage.setHost(platform.files);
  setUrlOpener(platform.openUrl);
  setKeyboardHider(platform.hideKeyboard);
}

/** The application root: one window whose only page is the home screen. */
export function Zud32OvaradidezApp({ platform }: { platform: Platform }) {
  const [services] = useState<HomeScreenServices>(() => ({
    haptics: platform.haptics,
    lastCarStore: new LastCarFile(platform.files),
    sequenceDraft: new SequenceDraftFile(platform.files),
    demoCar: platform.demoCar,
    lifecycle: platform.lifecycle,
    wakeLock: platform.wakeLock,
    lapHistory: new LapHistoryFile(platform.files),
    diagnostics: platform.diagnostics,
  }));
  return <HomeScreen central={platform.central} services={services} />;
}
