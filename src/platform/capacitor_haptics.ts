import { Capacitor } from '@capacitor/core';
import { Haptics as CapacitorHapticsPlugin } from '@capacitor/haptics';
import type { Haptics } from './haptics';

/** The phone's vibration motor, through the Haptics plugin where the shell has it. */
export const capacitorHaptics: Haptics = {
  vibrate(durationMs) {
    if (!Capacitor.isPluginAvailable('Haptics')) return;
    // A phone without a motor, or one that refuses, simply does not buzz.
    CapacitorHapticsPlugin.vibrate({ duration: durationMs }).catch(() => {});
  },
};
