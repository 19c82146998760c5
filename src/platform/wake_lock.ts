/** Keeps the screen on while the car is driven, so the lock screen does not take the console away. */
export interface ScreenWakeLock {
  /** Asks for the screen to stay on; asking again while it is kept on changes nothing. Never rejects. */
  keepAwake(): Promise<void>;
  /** Lets the screen dim and lock as the phone's settings say. Never rejects. */
  allowSleep(): Promise<void>;
}
