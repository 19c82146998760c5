// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { choosePlatform, installPlatform } from './app';
import { BrowserAppLifecycle } from './platform/browser_app_lifecycle';
import { BrowserSpeech } from './platform/browser_speech';
import { BrowserWakeLock } from './platform/browser_wake_lock';
import { CapacitorAppLifecycle } from './platform/capacitor_app_lifecycle';
import { CarMode } from './utils/car_mode';
import { CapacitorBleCentral } from './platform/capacitor_ble_central';
import { capacitorClipboard } from './platform/capacitor_clipboard';
import { capacitorFileExport } from './platform/capacitor_file_export';
import { capacitorSpeech } from './platform/capacitor_speech';
import { CapacitorWakeLock } from './platform/capacitor_wake_lock';
import { CapacitorFilesHost } from './platform/capacitor_files_host';
import { browserFileExport } from './platform/file_export';
import { browserKeyboard, dismissKeyboard, nativeKeyboard } from './platform/keyboard';
import { browserClipboard } from './platform/text_clipboard';
import { openExternalUrl, openInBrowserTab, openInSystemBrowser } from './platform/url_opener';
import { DrivenCar } from './utils/build_identity';

/** Counts the loads of the demo car's module and of the service worker's: the phone must load neither. */
const demoCar = vi.hoisted(() => ({ loads: 0 }));
// Vitest moves this call above the imports, so the counter has to come from vi.hoisted to exist by
// then. The factory runs when the module is first imported and passes the real module through;
// later imports take it from the module cache, so the count stays at 1 however many browser
// platforms are chosen.
vi.mock('./sim/simulated_central', async (importOriginal) => {
  demoCar.loads += 1;
  return importOriginal();
});
const serviceWorker = vi.hoisted(() => ({ loads: 0 }));
vi.mock('./platform/service_worker_update', async (importOriginal) => {
  serviceWorker.loads += 1;
  return importOriginal();
});

// Back to the browser's platform, as the tests of the other screens expect.
afterEach(async () => installPlatform(await choosePlatform(false)));

describe('the platform, chosen once at start-up', () => {
  // The order matters: the phone's platform is chosen and its counters checked before a browser
  // platform is, because the browser path loads both counted modules and a module once loaded
  // stays loaded. For the same reason this test has to run before the others of the file, whose
  // browser platforms would raise the counts.
  it("inside the phone's shell: the phone's Bluetooth, files, browser, keyboard, app events, screen lock, share sheet, clipboard and speech, and never the demo car nor the service worker", async () => {
    const phone = await choosePlatform(true);
    expect(phone.central).toBeInstanceOf(CapacitorBleCentral);
    expect(phone.files).toBeInstanceOf(CapacitorFilesHost);
    expect(phone.openUrl).toBe(openInSystemBrowser);
    expect(phone.hideKeyboard).toBe(nativeKeyboard);
    expect(phone.lifecycle).toBeInstanceOf(CapacitorAppLifecycle);
    expect(phone.wakeLock).toBeInstanceOf(CapacitorWakeLock);
    expect(phone.speech).toBe(capacitorSpeech);
    expect(phone.diagnostics).toMatchObject({
      identity: { car: DrivenCar.real },
      fileExport: capacitorFileExport,
      clipboard: capacitorClipboard,
    });
    // Both members are optional and left out on the phone's path, so screens that test for them
    // find undefined there.
    expect([phone.appUpdate, phone.carModeChoice]).toEqual([undefined, undefined]);
    expect([demoCar.loads, serviceWorker.loads]).toEqual([0, 0]);

    const browser = await choosePlatform(false);
    // Imported here rather than at the top of the file, since a static import would load the demo
    // car before the phone's check. It yields the same cached module that choosePlatform used, so
    // the instanceof test compares the same class and the load count stays at 1.
    const { SimulatedCentral } = await import('./sim/simulated_central');
    expect(browser.central).toBeInstanceOf(SimulatedCentral);
    expect(browser.openUrl).toBe(openInBrowserTab);
    expect(browser.hideKeyboard).toBe(browserKeyboard);
    expect(browser.lifecycle).toBeInstanceOf(BrowserAppLifecycle);
    expect(browser.wakeLock).toBeInstanceOf(BrowserWakeLock);
    expect(browser.speech).toBeInstanceOf(BrowserSpeech);
    expect(browser.diagnostics).toMatchObject({
      identity: { car: DrivenCar.demo, userAgent: navigator.userAgent },
      fileExport: browserFileExport,
      clipboard: browserClipboard,
    });
    expect(browser.appUpdate).toBeDefined();
    expect(browser.carModeChoice?.mode).toBe(CarMode.demo);
    expect([demoCar.loads, serviceWorker.loads]).toEqual([1, 1]);
  });

  it('hands its browser and keyboard to the screens that open links and dismiss the keyboard', async () => {
    const openUrl = vi.fn(async () => true);
    const hideKeyboard = vi.fn(async () => {});
    // Replaces two members of a real browser platform with spies. Installing it sets them in
    // module-level state shared by all screens, which is why the hook above installs a fresh
    // browser platform after each test.
    installPlatform({ ...(await choosePlatform(false)), openUrl, hideKeyboard });

    await expect(openExternalUrl('https://beian.miit.gov.cn/')).resolves.toBe(true);
    expect(openUrl).toHaveBeenCalledExactlyOnceWith('https://beian.miit.gov.cn/');
    dismissKeyboard();
    expect(hideKeyboard).toHaveBeenCalledOnce();
  });

  it('in a browser, the real car through Web Bluetooth on ?car=web, remembered until the address or the switch says otherwise', async () => {
    const chosen = await choosePlatform(false, '?car=web');
    expect(chosen.central).toBeInstanceOf(CapacitorBleCentral);
    expect([chosen.carModeChoice?.mode, chosen.demoCar]).toEqual([CarMode.web, undefined]);
    expect(chosen.diagnostics.identity.car).toBe(DrivenCar.real);
    // The mode is saved without choosePlatform waiting for it, so a single read straight away
    // could still find the old value. Each try opens the settings again with an empty address,
    // which leaves the choice to what was remembered.
    await vi.waitFor(async () =>
      expect((await choosePlatform(false, '')).carModeChoice?.mode).toBe(CarMode.web),
    );

    // At this point the web mode is remembered, so getting the demo car proves that the address
    // outranks the memory; the retry below then proves that the new choice replaced the old one.
    const demo = await choosePlatform(false, '?car=demo');
    expect(demo.carModeChoice?.mode).toBe(CarMode.demo);
    await vi.waitFor(async () =>
      expect((await choosePlatform(false, '')).carModeChoice?.mode).toBe(CarMode.demo),
    );
  });
});
