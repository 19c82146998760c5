import { type CharacteristicSpec, DutySpec, notifyingUuids } from '../bluetooth/characteristic_spec';
import type { CharacteristicProperties } from '../platform/ble_central';

/** The board's second service, which the app has no business with. */
export const deviceInformationServiceUuid = '0000180a-0000-1000-8000-00805f9b34fb';
export const manufacturerNameUuid = '00002a29-0000-1000-8000-00805f9b34fb';
export const manufacturerName = 'Simulated 4WD';

export const readOnlyProperties: CharacteristicProperties = Object.freeze({
  read: true,
  write: false,
  writeWithoutResponse: false,
  notify: false,
  indicate: false,
});

/**
 * The properties a real board gives a characteristic of the car's service: the entries the app writes
 * take writes (duty also without response, unless told otherwise), the telemetry three notify, and
 * whatever the app reads can be read.
 */
export function carCharacteristicProperties(
  entry: CharacteristicSpec,
  dutyWithoutResponse: boolean,
): CharacteristicProperties {
  return Object.freeze({
    read: entry.readable,
    write: 'encode' in entry,
    writeWithoutResponse: entry === DutySpec && dutyWithoutResponse,
    notify: notifyingUuids.has(entry.uuid),
    indicate: false,
  });
}
