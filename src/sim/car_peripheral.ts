import {
  AdcSpec,
  BrakeEnabledSpec,
  BrakeSequenceSpec,
  BrakeSpec,
  characteristicCatalogue,
  type CharacteristicSpec,
  DutySpec,
  HallRezeroSpec,
  HallThresholdSpec,
  LapIntervalSpec,
  RpmSpec,
  serviceUuid,
  SwitchSpec,
} from '../bluetooth/characteristic_spec';
import type { CharacteristicProperties, GattService } from '../platform/ble_central';
import { BleProtocol } from '../utils/protocol';
import { BrakeProgramRun, isStorableProgram, runnableSteps } from './brake_program';
import { batteryVoltageV, CarModel, type DriveCommand, targetRpm } from './car_model';
import { CarSensors } from './car_sensors';
import {
  carCharacteristicProperties,
  deviceInformationServiceUuid,
  manufacturerName,
  manufacturerNameUuid,
  readOnlyProperties,
} from './gatt_table';
import { Pace, TickTimer } from './periodic_timer';
import { ListenerSet } from './listener_set';
import type { Subscription } from '../platform/ble_central';
import type { SeededRandom } from './seeded_random';
import { SimTiming } from './sim_timing';

/** The texts with which the car's GATT server refuses a request. */
export const GattError = {
  attributeNotFound: 'Attribute not found',
  readNotPermitted: 'Read not permitted',
  writeNotPermitted: 'Write not permitted',
  invalidLength: 'Invalid attribute value length',
  valueNotAllowed: 'Value not allowed',
  notificationsNotSupported: 'Notifications not supported',
} as const;

/** One write the car accepted, in the order of arrival. */
export interface CarWrite {
  readonly uuid: string;
  readonly bytes: number[];
  readonly withoutResponse: boolean;
}

type Notifier = (uuid: string, value: Uint8Array) => void;

/** How often the car notifies its two telemetry streams while they are enabled, in milliseconds. */
export interface NotifyIntervals {
  readonly rpmMs: number;
  readonly adcMs: number;
}

interface CharacteristicHandler {
  read?(): Uint8Array;
  /** Throws a `GattError` text when the firmware cannot take the payload. */
  write?(bytes: readonly number[]): void;
}

const defaultHallThreshold = 500;
/** The newest writes the car keeps for a test to look at. */
export const keptWrites = 1000;
/** Baseline 20 %, no steps: what the firmware holds until a program is written. */
const defaultBrakeProgram: readonly number[] = Object.freeze([20, 0]);
const fullDutyThousandths = 100_000;
/** The longest stretch the physics takes in one step; a late tick is caught up in several. */
const maxPhysicsStepMs = 20;
/** Relative spread of the measured RPM: the firmware times hall pulses, which jitter a little. */
const rpmMeasurementJitter = 0.004;

function gattError(text: string): Error {
  return new Error(text);
}

function uint32Value(value: number): Uint8Array {
  return Uint8Array.from(BleProtocol.encodeUint32(value));
}

function flagValue(on: boolean): Uint8Array {
  return Uint8Array.of(on ? 1 : 0);
}

function requireLength(bytes: readonly number[], length: number): void {
  if (bytes.length !== length) throw gattError(GattError.invalidLength);
}

/** A one-byte switch: 1 is on, anything else off. */
function flagOf(bytes: readonly number[]): boolean {
  requireLength(bytes, 1);
  return bytes[0] === 1;
}

/**
 * The car's firmware: its GATT server, the values it holds, the motor, the track and the sensors.
 *
 * When the link goes down the car stops on its own: duty falls to 0, the brake is let go and a running
 * program is dropped, so a lost phone never leaves it driving. Its clock runs only while something
 * needs it (the wheels turn, a program runs, a notification is enabled), so an idle car is silent;
 * all it does runs on one timer that wakes at most once a tick, the physics brought up to that moment
 * and every notification due by then sent together.
 */
export class CarPeripheral {
  #dutyThousandths = 0;
  #switchOn = false;
  #brakeHeld = false;
  #brakeEnabled = false;
  #hallThreshold = defaultHallThreshold;
  #programBytes: readonly number[] = defaultBrakeProgram;
  #lastLapMs = 0;
  #lastGatePassAt: number | undefined;
  /** What is left of the battery's charge, 0 to 100 %, as it was set (no fraction of it to round). */
  #batteryPercent = 100;
  #run: BrakeProgramRun | undefined;
  readonly #writes: CarWrite[] = [];

  #serviceMissing = false;
  #present: ReadonlySet<string> = new Set(characteristicCatalogue.map((entry) => entry.uuid));
  #dutyWithoutResponse = true;

  #notifier: Notifier | undefined;
  readonly #notifying = new Set<string>();
  /** Characteristics whose notifications carry fixed bytes, whatever the car measures. */
  readonly #stuckReadings = new Map<string, Uint8Array>();

  readonly #model = new CarModel();
  readonly #sensors: CarSensors;
  readonly #clock = new TickTimer(SimTiming.tickMs, () => this.#tick());
  /** Whether the physics runs (the car is active), and up to when it has run. */
  #moving = false;
  #lastTickAt = 0;
  readonly #rpmPace: Pace;
  readonly #adcPace: Pace;
  readonly #writeListeners = new ListenerSet<CarWrite>();

  readonly #handlers: ReadonlyMap<string, CharacteristicHandler>;

  constructor(
    private readonly random: SeededRandom,
    rates: NotifyIntervals,
  ) {
    this.#sensors = new CarSensors(random);
    this.#rpmPace = new Pace(rates.rpmMs);
    this.#adcPace = new Pace(rates.adcMs);
    this.#handlers = new Map<string, CharacteristicHandler>([
      [DutySpec.uuid, { read: () => uint32Value(this.#dutyThousandths), write: (b) => this.#writeDuty(b) }],
      [BrakeSpec.uuid, { write: (b) => this.#drive(() => (this.#brakeHeld = flagOf(b))) }],
      [
        SwitchSpec.uuid,
        {
          read: () => flagValue(this.#switchOn),
          write: (b) => this.#drive(() => (this.#switchOn = flagOf(b))),
        },
      ],
      [RpmSpec.uuid, { read: () => uint32Value(this.#measuredRpm()) }],
      [AdcSpec.uuid, { read: () => this.#adcSample() }],
      [HallRezeroSpec.uuid, { write: (b) => this.#writeRezero(b) }],
      [
        HallThresholdSpec.uuid,
        { read: () => uint32Value(this.#hallThreshold), write: (b) => this.#writeHallThreshold(b) },
      ],
      [
        BrakeSequenceSpec.uuid,
        { read: () => Uint8Array.from(this.#programBytes), write: (b) => this.#writeProgram(b) },
      ],
      [LapIntervalSpec.uuid, { read: () => uint32Value(this.#lastLapMs) }],
      [
        BrakeEnabledSpec.uuid,
        { read: () => flagValue(this.#brakeEnabled), write: (b) => this.#writeBrakeEnabled(b) },
      ],
      [manufacturerNameUuid, { read: () => new TextEncoder().encode(manufacturerName) }],
    ]);
  }

  // ---- What the car holds (the test view reads these).

  get writes(): readonly CarWrite[] {
    return this.#writes;
  }
  get dutyPercent(): number {
    return this.#dutyThousandths / 1000;
  }
  get switchOn(): boolean {
    return this.#switchOn;
  }
  get brakeHeld(): boolean {
    return this.#brakeHeld;
  }
  get brakeEnabled(): boolean {
    return this.#brakeEnabled;
  }
  get hallThreshold(): number {
    return this.#hallThreshold;
  }
  get brakeProgramBytes(): readonly number[] {
    return this.#programBytes;
  }
  get rpm(): number {
    return Math.round(this.#model.rpm);
  }
  get programRunning(): boolean {
    return this.#run !== undefined;
  }
  /** What is left of the battery's charge, in percent. */
  get batteryPercent(): number {
    return this.#batteryPercent;
  }

  // ---- Shaping the car.

  removeService(): void {
    this.#serviceMissing = true;
  }

  keepOnlyCharacteristics(uuids: readonly string[]): void {
    const kept = new Set(uuids.map((uuid) => uuid.toLowerCase()));
    for (const uuid of kept) {
      if (!characteristicCatalogue.some((entry) => entry.uuid === uuid)) {
        throw new Error(`${uuid} is not a characteristic of the car's service`);
      }
    }
    this.#present = kept;
  }

  setDutyWithoutResponse(supported: boolean): void {
    this.#dutyWithoutResponse = supported;
  }

  setBrakeProgramBytes(bytes: readonly number[]): void {
    this.#programBytes = Object.freeze(bytes.map((byte) => byte & 0xff));
  }

  setSwitchOn(on: boolean): void {
    this.#drive(() => (this.#switchOn = on));
  }

  setHallThreshold(value: number): void {
    this.#hallThreshold = value >>> 0;
  }

  /** Charges or runs down the battery to `percent` (0 to 100) of its charge. */
  setBatteryPercent(percent: number): void {
    this.#batteryPercent = Math.min(Math.max(percent, 0), 100);
  }

  stickReading(uuid: string, bytes: readonly number[] | undefined): void {
    if (bytes === undefined) this.#stuckReadings.delete(uuid.toLowerCase());
    else this.#stuckReadings.set(uuid.toLowerCase(), Uint8Array.from(bytes));
  }

  // ---- The GATT server, as the radio reaches it.

  services(): GattService[] {
    const deviceInformation: GattService = {
      uuid: deviceInformationServiceUuid,
      characteristics: [{ uuid: manufacturerNameUuid, properties: readOnlyProperties }],
    };
    if (this.#serviceMissing) return [deviceInformation];
    const characteristics = characteristicCatalogue
      .filter((entry) => this.#present.has(entry.uuid))
      .map((entry) => ({ uuid: entry.uuid, properties: this.#propertiesOf(entry) }));
    return [{ uuid: serviceUuid, characteristics }, deviceInformation];
  }

  /** The properties of a characteristic the car has, or undefined. */
  properties(uuid: string): CharacteristicProperties | undefined {
    if (uuid === manufacturerNameUuid) return readOnlyProperties;
    const entry = this.#presentEntry(uuid);
    return entry && this.#propertiesOf(entry);
  }

  read(uuid: string): Uint8Array {
    const read = this.#handlerOf(uuid).read;
    if (read === undefined) throw gattError(GattError.readNotPermitted);
    return read();
  }

  write(uuid: string, bytes: readonly number[], withoutResponse: boolean): void {
    const write = this.#handlerOf(uuid).write;
    if (write === undefined) throw gattError(GattError.writeNotPermitted);
    write(bytes);
    const accepted = Object.freeze({ uuid, bytes: [...bytes], withoutResponse });
    this.#writes.push(accepted);
    // A demo car driven for hours must not keep every throttle move it ever took.
    if (this.#writes.length >= keptWrites + 100) this.#writes.splice(0, this.#writes.length - keptWrites);
    this.#writeListeners.emit(accepted);
  }

  /** Hears each write the car accepts, as it arrives. */
  onWrite(listener: (write: CarWrite) => void): Subscription {
    return this.#writeListeners.add(listener);
  }

  setNotifying(uuid: string, enabled: boolean): void {
    this.#handlerOf(uuid);
    if (this.properties(uuid)?.notify !== true) throw gattError(GattError.notificationsNotSupported);
    if (enabled) this.#notifying.add(uuid);
    else this.#notifying.delete(uuid);
    this.#updateNotifiers();
  }

  isNotifying(uuid: string): boolean {
    return this.#notifier !== undefined && this.#notifying.has(uuid);
  }

  linkUp(notifier: Notifier): void {
    this.#notifier = notifier;
    this.#notifying.clear();
  }

  linkDown(): void {
    this.#notifier = undefined;
    this.#notifying.clear();
    this.#updateNotifiers();
    this.#drive(() => {
      this.#dutyThousandths = 0;
      this.#brakeHeld = false;
      this.#run = undefined;
    });
  }

  // ---- Inside the firmware.

  #presentEntry(uuid: string): CharacteristicSpec | undefined {
    if (this.#serviceMissing || !this.#present.has(uuid)) return undefined;
    return characteristicCatalogue.find((entry) => entry.uuid === uuid);
  }

  #propertiesOf(entry: CharacteristicSpec): CharacteristicProperties {
    return carCharacteristicProperties(entry, this.#dutyWithoutResponse);
  }

  #handlerOf(uuid: string): CharacteristicHandler {
    const handler = this.properties(uuid) && this.#handlers.get(uuid);
    if (handler === undefined) throw gattError(GattError.attributeNotFound);
    return handler;
  }

  #writeDuty(bytes: readonly number[]): void {
    requireLength(bytes, 4);
    const thousandths = BleProtocol.decodeUint32(bytes);
    if (thousandths > fullDutyThousandths) throw gattError(GattError.valueNotAllowed);
    this.#drive(() => (this.#dutyThousandths = thousandths));
  }

  #writeRezero(bytes: readonly number[]): void {
    requireLength(bytes, 1);
    if (bytes[0] === 1) this.#sensors.rezero();
  }

  /** Disarming also ends a program that is running: the driver gets the car back at once. */
  #writeBrakeEnabled(bytes: readonly number[]): void {
    const armed = flagOf(bytes);
    this.#drive(() => {
      this.#brakeEnabled = armed;
      if (!armed) this.#run = undefined;
    });
  }

  #writeHallThreshold(bytes: readonly number[]): void {
    requireLength(bytes, 4);
    this.#hallThreshold = BleProtocol.decodeUint32(bytes);
  }

  /** Stored as written, read back byte for byte; what cannot be run is skipped when it runs. */
  #writeProgram(bytes: readonly number[]): void {
    if (!isStorableProgram(bytes)) throw gattError(GattError.invalidLength);
    this.#programBytes = Object.freeze([...bytes]);
  }

  /** Changes what drives the motor, after bringing the physics up to this moment. */
  #drive(change: () => void): void {
    if (this.#moving) this.#advanceToNow();
    change();
    if (!this.#moving && this.#isActive()) {
      this.#lastTickAt = Date.now();
      this.#moving = true;
    }
    this.#schedule();
  }

  #command(): DriveCommand {
    const step = this.#run?.step;
    return {
      motorOn: this.#switchOn,
      braking: this.#brakeHeld || step?.braking === true,
      dutyPercent: step !== undefined ? step.dutyPercent : this.#dutyThousandths / 1000,
    };
  }

  #isActive(): boolean {
    return this.#model.isMoving || this.#run !== undefined || targetRpm(this.#command()) > 0;
  }

  /** One tick: the physics up to now, then every notification that fell due meanwhile. */
  #tick(): void {
    const now = Date.now();
    if (this.#moving) this.#advanceToNow();
    // A notification may take the link down (a listener disconnects): the paces stop with it.
    while (this.#rpmPace.takeDue(now)) this.#notifyRpm();
    while (this.#adcPace.takeDue(now)) this.#notifyAdc();
    this.#schedule();
  }

  /** Wakes the clock for the next thing due: the next tick while the car moves, else a notification. */
  #schedule(): void {
    const next = Math.min(
      this.#moving ? this.#clock.tickAfter(Date.now()) : Infinity,
      this.#rpmPace.nextDueAt,
      this.#adcPace.nextDueAt,
    );
    if (next === Infinity) this.#clock.cancel();
    else this.#clock.wakeBy(next);
  }

  /** Runs the physics up to now, in short steps that end where a program step ends. */
  #advanceToNow(): void {
    const now = Date.now();
    let stepStart = this.#lastTickAt;
    let remaining = Math.max(0, now - stepStart);
    this.#lastTickAt = now;
    while (remaining > 0) {
      const dt = Math.min(remaining, maxPhysicsStepMs, this.#run?.remainingInStepMs ?? Infinity);
      const passedAfterMs = this.#model.advance(dt, this.#command());
      this.#run?.advance(dt);
      if (this.#run?.step === undefined) this.#run = undefined;
      if (passedAfterMs >= 0) this.#gatePassed(stepStart + passedAfterMs);
      stepStart += dt;
      remaining -= dt;
    }
    this.#moving = this.#isActive();
  }

  #gatePassed(atMs: number): void {
    this.#sensors.notePass();
    if (this.#lastGatePassAt !== undefined) {
      this.#lastLapMs = Math.round(atMs - this.#lastGatePassAt);
      if (this.isNotifying(LapIntervalSpec.uuid))
        this.#notify(LapIntervalSpec.uuid, uint32Value(this.#lastLapMs));
    }
    this.#lastGatePassAt = atMs;
    if (this.#brakeEnabled && this.#run === undefined) {
      const steps = runnableSteps(this.#programBytes);
      if (steps.length > 0) this.#run = new BrakeProgramRun(steps);
    }
  }

  #measuredRpm(): number {
    return Math.round(
      this.#model.rpm * (1 + this.random.between(-rpmMeasurementJitter, rpmMeasurementJitter)),
    );
  }

  #adcSample(): Uint8Array {
    const currentA = this.#model.currentA(this.#command());
    return this.#sensors.sample(currentA, batteryVoltageV(currentA, this.#batteryPercent / 100));
  }

  #updateNotifiers(): void {
    this.#rpmPace.runWhile(this.isNotifying(RpmSpec.uuid));
    this.#adcPace.runWhile(this.isNotifying(AdcSpec.uuid));
    this.#schedule();
  }

  #notifyRpm(): void {
    this.#notify(RpmSpec.uuid, uint32Value(this.#measuredRpm()));
  }

  #notifyAdc(): void {
    this.#notify(AdcSpec.uuid, this.#adcSample());
  }

  #notify(uuid: string, value: Uint8Array): void {
    this.#notifier?.(uuid, this.#stuckReadings.get(uuid) ?? value);
  }
}
