import type { CapacitorConfig } from '@capacitor/cli';
import { KeyboardResize } from '@capacitor/keyboard';

/**
 * The phone shells: `npx cap sync` copies the built web app (`dist`) into `android/` and `ios/` and
 * writes this configuration beside it.
 */
const config: CapacitorConfig = {
  appId: 'com.tovik4wd.controller',
  appName: '溪砾四驱车控制台',
  webDir: 'dist',
  plugins: {
    // The console keeps its size when the on-screen keyboard opens: the keyboard covers its lower part.
    Keyboard: { resize: KeyboardResize.None },
  },
};

export default config;
