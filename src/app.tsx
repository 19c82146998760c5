import { Capacitor } from '@capacitor/core';
import type { BleCentral } from './platform/ble_central';
import { createBrowserFilesHost } from './platform/browser_files_host';
import { CapacitorFilesHost } from './platform/capacitor_files_host';
import type { FilesHost } from './platform/files';
import { HomeScreen } from './screens/home_screen';
import { demoCarOptions } from './sim/demo_options';
import { SimulatedCentral } from './sim/simulated_central';
import { SequenceStorage } from './utils/sequence_storage';

interface Platform {
  readonly central: BleCentral;
  readonly files: FilesHost;
}

/** Chosen once, when the app starts: inside the phone's native shell its own files, else the browser's. */
function choosePlatform(): Platform {
  if (Capacitor.isNativePlatform()) {
    // The phone's own Bluetooth LE central comes with the phone build; until then the phone drives
    // the simulated car too.
    return { central: new SimulatedCentral(), files: new CapacitorFilesHost() };
  }
  return { central: demoCar(), files: createBrowserFilesHost() };
}

/** The browser's demo car, at the notification rates the page address asks for. */
function demoCar(): SimulatedCentral {
  const central = new SimulatedCentral(demoCarOptions(window.location.search));
  // Within reach of the browser's console, to shape the car by hand (faults, drops) and for the bench.
  (window as { demoCar?: SimulatedCentral }).demoCar = central;
  return central;
}

const platform = choosePlatform();
SequenceStorage.setHost(platform.files);

/** The application root: one window whose only page is the home screen. */
export function Zud32OvaradidezApp() {
  return <HomeScreen central={platform.central} />;
}
