// @vitest-environment happy-dom
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BlePhase } from '../bluetooth/ble_connection_state';
import { carRemoteId } from '../sim/simulated_central';
import { withFakeClock } from '../testing/fake_clock';
import { secondCarId, TwoCarCentral } from '../testing/two_cars';
import { LapRecord } from '../lap_timer/lap_record';
import { LapRound } from '../lap_timer/lap_round';
import { HomeScreenState, type HomeScreenServices } from './home_screen_state';
import { LinkBandView } from './link_band_view';

// The waits below advance timers through `vi`, so laps and link changes pass in fake time rather
// than real seconds.
withFakeClock();

/** One phone's console, shared by a team between two cars. */
function consoleOfTwoCars(services: HomeScreenServices = {}) {
  const central = new TwoCarCentral();
  const state = new HomeScreenState(central, services);
  // Must come before `lapTimerController` is read: that getter throws until `setUp` has created
  // the timer.
  state.setUp();
  const controller = state.bleController;
  const timer = state.lapTimerController;

  // Tests `done` before each 50 ms step of the clock, so a condition that already holds returns
  // without moving time. With the default limit it takes at most 400 steps, then throws with the
  // controller's status message.
  async function until(done: () => boolean, what: string, limitMs = 20_000): Promise<void> {
    for (let waited = 0; !done(); waited += 50) {
      if (waited >= limitMs) throw new Error(`not ${what} after ${limitMs} ms: ${controller.statusMessage}`);
      await vi.advanceTimersByTimeAsync(50);
    }
  }

  const phone = {
    central,
    state,
    timer,
    until,
    async connect(remoteId: string): Promise<void> {
      await phone.pick(remoteId);
      await until(() => controller.isConnected, 'connected');
    },
    async pick(remoteId: string): Promise<void> {
      // Not awaited, because the clock moves only inside `until`; the scan's progress is followed
      // through `phase` instead.
      void controller.startScan();
      await until(() => controller.phase === BlePhase.scanning, 'scanning');
      // Once this wait ends the list holds the car, which is what the `!` on the lookup below
      // relies on.
      await until(() => controller.discoveredDevices.value.some((d) => d.remoteId === remoteId), 'heard');
      const device = controller.discoveredDevices.value.find((d) => d.remoteId === remoteId)!;
      // Goes past the picker dialog that the scan opened. When the phase leaves `scanning`, the
      // state aborts that picker's signal, so its closing does not stop the scan as a cancel
      // would.
      void controller.selectDevice(device);
    },
    async disconnect(): Promise<void> {
      controller.disconnect();
      await until(() => controller.phase === BlePhase.idle, 'idle');
    },
    /** Drives at `dutyPercent` until the lap timer has recorded `laps` more laps, then stops. */
    async driveLaps(dutyPercent: number, laps: number): Promise<void> {
      // Counted from the present `lapCounter`, so laps already on the counter do not satisfy the
      // wait.
      const target = timer.lapCounter + laps;
      void controller.toggleSwitch(true);
      controller.setDutyWithThrottle(dutyPercent);
      await until(() => timer.lapCounter >= target, `${laps} laps driven`);
      controller.cutThrottle();
      await vi.advanceTimersByTimeAsync(1_000);
    },
  };
  return phone;
}

let shown: HomeScreenState | undefined;
afterEach(() => {
  // Unmounts the rendered views before the state they listen to is disposed.
  cleanup();
  shown?.dispose();
});

describe('one phone, two cars', () => {
  // The first car runs at full throttle (8000 RPM); the second at a quarter, never near it.
  it.each([
    {
      name: 'the other car starts a round of its own',
      second: secondCarId,
      roundsWithLaps: 2,
      lapsInRound: 1,
      newestLapMaxRpm: { atLeast: 1_000, below: 3_000 },
    },
    {
      name: 'the same car again carries its round on, with the RPM it reached before',
      second: carRemoteId,
      roundsWithLaps: 1,
      lapsInRound: 4,
      newestLapMaxRpm: { atLeast: 7_000, below: 8_500 },
    },
  ])(
    'laps after a change of car: $name',
    async ({ second, roundsWithLaps, lapsInRound, newestLapMaxRpm }) => {
      const phone = consoleOfTwoCars();
      // Set before the first wait, so that a test failing midway still has its state disposed.
      shown = phone.state;
      await phone.connect(carRemoteId);
      await phone.driveLaps(100, 3);
      await phone.disconnect();
      // Well within the auto-round gap: the team hands the phone over at once.
      await phone.connect(second);
      await phone.driveLaps(25, 1);

      // Read only after the second drive, since a change of car replaces the current round. For
      // the same car it holds 3 + 1 = 4 laps.
      const round = phone.timer.currentRound;
      expect(phone.timer.snapshot.filter((kept) => kept.laps.length > 0)).toHaveLength(roundsWithLaps);
      expect(round.laps).toHaveLength(lapsInRound);
      // The newest lap comes first. A quarter of 8000 RPM is about 2000, inside 1000 to 3000; the
      // same car's lap, though driven as slowly, must still show the earlier 8000 or so.
      expect(round.laps[0]!.maxRpm).toBeGreaterThanOrEqual(newestLapMaxRpm.atLeast);
      expect(round.laps[0]!.maxRpm).toBeLessThan(newestLapMaxRpm.below);
    },
  );

  it.each([
    { name: 'another car starts a round of its own', lastCar: carRemoteId, lapsInRound: 1 },
    { name: 'the same car carries its round on', lastCar: secondCarId, lapsInRound: 2 },
  ])('laps after the last launch: $name', async ({ lastCar, lapsInRound }) => {
    const aMinuteAgo = new Date(Date.now() - 60_000);
    const keptRound = new LapRound(1, [new LapRecord(2, 1_200, 7_990, aMinuteAgo)], 2, 0);
    // On the first link the state names `lastCar` to the lap timer before the linked car, which
    // ties the kept round to `lastCar`. If both are the second car, its one kept lap and the new
    // one make 2; otherwise the new round holds 1.
    const phone = consoleOfTwoCars({
      lastCarStore: { load: async () => lastCar, save: async () => {} },
      lapHistory: { load: async () => ({ document: [keptRound], unreadable: false }), save: async () => {} },
    });
    shown = phone.state;
    await phone.connect(secondCarId);
    await phone.driveLaps(25, 1);

    expect(phone.timer.currentRound.laps).toHaveLength(lapsInRound);
  });

  it('a car lost before it was ready is the one the band names, and "重新连接" connects it', async () => {
    const phone = consoleOfTwoCars();
    shown = phone.state;
    const controller = phone.state.bleController;
    // A full connection to the first car comes first, so the band has another car it could wrongly
    // name.
    await phone.connect(carRemoteId);
    await phone.disconnect();
    await phone.pick(secondCarId);
    // The link must drop in this phase, after the pick but before the second car is ready.
    await phone.until(() => controller.phase === BlePhase.discovering, 'discovering');
    phone.central.second.dropLink();
    await phone.until(() => controller.phase === BlePhase.idle, 'idle');

    render(<LinkBandView controller={controller} nicknames={phone.state.carNicknames} />);
    const band = screen.getByRole('region', { name: '连接提示' });
    expect(within(band).getByText('连接已断开')).toBeInTheDocument();
    expect(within(band).getByText(secondCarId)).toBeInTheDocument();
    // Not awaited, so that the `until` below can move the clock while it connects.
    void controller.reconnect();
    await phone.until(() => controller.isConnected, 'connected');
    expect(controller.link?.remoteId).toBe(secondCarId);
  });
});
