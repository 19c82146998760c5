/**
 * What stands between the driver and a link after the last try, so the console can say what to do
 * about it. Cleared when the next scan or reconnection begins.
 */
export enum LinkTrouble {
  none = 'none',
  /** The Bluetooth permission was refused; the system settings can grant it. */
  permissionDenied = 'permissionDenied',
  /** The location permission, which Android 11 and older ask for to scan, was refused; as above. */
  locationPermissionDenied = 'locationPermissionDenied',
  /** The phone has no Bluetooth LE that the app can use. */
  unsupported = 'unsupported',
  /** A scan waits for Bluetooth to be switched on. */
  bluetoothOff = 'bluetoothOff',
  /** A scan would find nothing while the location services are off. */
  locationOff = 'locationOff',
  /** A link that had been up was lost. */
  carLost = 'carLost',
  /** The last connection attempt failed. */
  connectFailed = 'connectFailed',
}
