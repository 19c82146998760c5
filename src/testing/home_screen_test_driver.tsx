import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { expect, vi } from 'vitest';
import { SimulatedCentral, type SimulationOptions } from '../sim/simulated_central';
import { HomeScreen, HomeScreenView } from '../screens/home_screen';
import { HomeScreenState, type HomeScreenServices } from '../screens/home_screen_state';
import { FakeAppLifecycle, RecordingWakeLock } from './app_lifecycle_double';

/**
 * Drives the home screen against the simulated car in the words of a driver. Tests call
 * `withFakeClock()` first: every wait here is simulated time.
 */

/** Lets `ms` of simulated time pass, with React's updates applied. */
export async function elapse(ms: number): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

/**
 * Renders the app's screen, which makes its own state, on a fresh simulated world; `services` gives it
 * what the platform would (a vibration, the last car's store, the demo car).
 */
export function renderHomeScreen(
  options: { strict?: boolean; services?: (central: SimulatedCentral) => HomeScreenServices } = {},
) {
  const central = new SimulatedCentral();
  const services = options.services?.(central);
  const view = render(<HomeScreen central={central} services={services} />, {
    wrapper: options.strict ? StrictMode : undefined,
  });
  return { central, car: central.car, ...view };
}

/**
 * Renders the screen over a state the test holds, for the rules that live in the state, with the phone
 * around the app in the test's hands: `lifecycle` hides and shows the app and makes the back gesture.
 */
export function renderHomeScreenState() {
  const central = new SimulatedCentral();
  const lifecycle = new FakeAppLifecycle();
  const wakeLock = new RecordingWakeLock();
  const state = new HomeScreenState(central, { lifecycle, wakeLock });
  state.setUp();
  const view = render(<HomeScreenView state={state} />);
  return { central, car: central.car, state, lifecycle, wakeLock, ...view };
}

/**
 * Renders the screen over a state the test holds, on a world of the given options, and counts the
 * screen's own draws: `screenDraws()` tells how often the view has drawn so far.
 */
export function renderCountedHomeScreen(options?: SimulationOptions) {
  const central = new SimulatedCentral(options);
  const state = new HomeScreenState(central);
  state.setUp();
  let draws = 0;
  // Calling the view as a function makes its hooks this component's: it draws exactly when the view would.
  function CountingView(props: { state: HomeScreenState }) {
    draws += 1;
    return HomeScreenView(props);
  }
  const view = render(<CountingView state={state} />);
  return { central, state, screenDraws: () => draws, ...view };
}

export function topBar(): HTMLElement {
  return screen.getByRole('banner');
}

export function topBarButton(name: string): HTMLElement {
  return within(topBar()).getByRole('button', { name });
}

export function linkStatus(): string {
  return within(topBar()).getByRole('status').textContent ?? '';
}

export function press(button: HTMLElement): void {
  fireEvent.click(button);
}

/** Lets the code that loads on demand (the dialogs, the dashboard) arrive, with React's updates applied. */
export async function codeLoaded(): Promise<void> {
  for (let pass = 0; pass < 3; pass++) await act(() => vi.dynamicImportSettled());
}

/** Presses the button that opens the dialog `name` and returns the dialog once its code has loaded. */
export async function openDialog(button: HTMLElement, name: string): Promise<HTMLElement> {
  press(button);
  await codeLoaded();
  return screen.getByRole('dialog', { name });
}

/** Lets simulated time pass until the status line reads `text`. */
export async function waitForStatus(text: string, limitMs = 10_000): Promise<void> {
  for (let waited = 0; linkStatus() !== text; waited += 10) {
    if (waited >= limitMs) expect(linkStatus(), `status after ${limitMs} ms`).toBe(text);
    await elapse(10);
  }
}

export function devicePicker(): HTMLElement {
  return screen.getByRole('dialog', { name: '选择设备' });
}

export function queryDevicePicker(): HTMLElement | null {
  return screen.queryByRole('dialog', { name: '选择设备' });
}

/** Matches the name of a picker row: the device's identifier, then its signal. */
export function pickerRowName(remoteId: string): (name: string) => boolean {
  return (name) => name.startsWith(`${remoteId} `);
}

/** Lets simulated time pass until the row of the car shows in the open picker. */
export async function waitForPickerRow(remoteId = 'SIM:4WD:01'): Promise<HTMLElement> {
  for (let waited = 0; ; waited += 10) {
    const row =
      queryDevicePicker() && within(devicePicker()).queryByRole('button', { name: pickerRowName(remoteId) });
    if (row) return row;
    if (waited >= 5_000) throw new Error(`no row ${remoteId} in the picker after 5 s`);
    await elapse(10);
  }
}

/** Presses "扫描" and waits until the car's row shows in the picker. */
export async function scanForCar(): Promise<HTMLElement> {
  press(topBarButton('扫描'));
  return waitForPickerRow();
}

export async function scanAndPickCar(): Promise<void> {
  press(await scanForCar());
}

export async function connectToCar(): Promise<void> {
  await scanAndPickCar();
  await waitForStatus('已连接，准备就绪');
}
