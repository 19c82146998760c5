/*
 * Lints one-line sources with the project's own ESLint configuration and looks at what
 * `no-restricted-imports` reports. The path given with the text decides which layer's rules apply;
 * the text itself is passed in memory. The table pairs an import that must be refused with one
 * that must pass from the same path, so a rule that is missing fails a row just as one that
 * refuses too much does. One ESLint instance serves all the cases.
 */
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * The layer rules of the lint configuration, tried on one import at a time: for each rule a file in
 * the layer, an import the rule refuses and one it lets through.
 */

const eslint = new ESLint({ cwd: fileURLToPath(new URL('..', import.meta.url)) });

/**
 * Gives the messages of the import rule alone, in the order ESLint reports them; an empty list
 * means that the rule let the import through.
 */
async function refusedImports(filePath: string, source: string): Promise<string[]> {
  // One text gives at most one result. The relative path is resolved against the `cwd` above, the
  // parent of `src`, so it has to start with `src/` to match.
  const [result] = await eslint.lintText(`import '${source}';\n`, { filePath });
  // Reports of other rules are left out, for instance one about an import that is never used, as
  // they say nothing about layers.
  return (result?.messages ?? [])
    .filter((message) => message.ruleId === 'no-restricted-imports')
    .map((message) => message.message);
}

describe('the layer rules', () => {
  // Columns: the rule, the importing file, the refused import, the allowed one. The same import
  // can change sides with the file: `../bluetooth/ble_controller` is refused to
  // `src/widgets/panel.tsx` and allowed to `src/screens/tab.tsx`, and `../sim/simulated_central`
  // is refused to `src/bluetooth/link.ts` but allowed to its test. Some rules split a directory: a
  // widget may import `ble_connection_state` but not `ble_controller`. A new rule needs a row with
  // both imports, the allowed one close to what the rule forbids.
  it.each([
    ['the core: React', 'src/bluetooth/link.ts', 'react', '../utils/observable'],
    ['the core: icons', 'src/lap_timer/laps.ts', 'lucide-react', './lap_record'],
    ['the core: a widget', 'src/utils/helper.ts', '../widgets/pwm_slider', './observable'],
    ['the core: a screen', 'src/lap_timer/laps.ts', '../screens/home_screen_state', '../utils/observable'],
    [
      'the core: a platform host',
      'src/sim/radio.ts',
      '../platform/browser_files_host',
      '../platform/ble_central',
    ],
    ['the core: a platform library', 'src/utils/store.ts', '@capacitor/filesystem', '../platform/files'],
    [
      'the simulated car: the haptics host',
      'src/sim/demo.ts',
      '../platform/browser_haptics',
      '../platform/demo_car',
    ],
    [
      'the lap timer: a speech host',
      'src/lap_timer/voice.ts',
      '../platform/browser_speech',
      '../platform/speech',
    ],
    ['the core: the app root', 'src/bluetooth/link.ts', '../app', './ble_connection_state'],
    ['the core: the simulated car', 'src/bluetooth/link.ts', '../sim/simulated_central', './waits'],
    ['the telemetry: React', 'src/telemetry/recorder.ts', 'react', '../utils/observable'],
    [
      'a widget: the link controller',
      'src/widgets/panel.tsx',
      '../bluetooth/ble_controller',
      '../bluetooth/ble_connection_state',
    ],
    [
      'a widget: the lap timer',
      'src/widgets/panel.tsx',
      '../lap_timer/lap_timer_controller',
      '../lap_timer/lap_record',
    ],
    ['a widget: a screen', 'src/widgets/panel.tsx', '../screens/home_screen_state', './modal_dialog'],
    ['a widget: a platform port', 'src/widgets/panel.tsx', '../platform/ble_central', './use_observable'],
    ['a widget: a platform host', 'src/widgets/panel.tsx', '../platform/url_opener', 'lucide-react'],
    ['a widget: a platform library', 'src/widgets/panel.tsx', '@capacitor/core', 'react'],
    [
      'a widget: the simulated car',
      'src/widgets/panel.tsx',
      '../sim/simulated_central',
      '../utils/debug_log',
    ],
    [
      'a screen: the simulated car',
      'src/screens/tab.tsx',
      '../sim/simulated_central',
      '../bluetooth/ble_controller',
    ],
    ['a screen: a platform library', 'src/screens/tab.tsx', '@capacitor/keyboard', '../platform/keyboard'],
    [
      "a screen: the service worker's registration",
      'src/screens/tab.tsx',
      'virtual:pwa-register',
      '../platform/app_update',
    ],
    [
      'a screen: the test helpers',
      'src/screens/tab.tsx',
      '../testing/home_screen_test_driver',
      '../widgets/pwm_slider',
    ],
    ['a codec: a platform port', 'src/utils/protocol.ts', '../platform/ble_central', './debug_log'],
    [
      'the catalogue: a platform port',
      'src/bluetooth/characteristic_spec.ts',
      '../platform/files',
      './brake_sequence',
    ],
    [
      'the calibration: a platform port',
      'src/utils/adc_calibration.ts',
      '../platform/files',
      './calibration_config',
    ],
    ['the platform: React', 'src/platform/keyboard.ts', 'react', '@capacitor/keyboard'],
    ['the platform: the app root', 'src/platform/lifecycle.ts', '../app', '@capacitor/app'],
    [
      'the platform: the simulated car',
      'src/platform/hosts.ts',
      '../sim/simulated_central',
      '../utils/debug_log',
    ],
    ['the app root: the test helpers', 'src/app.tsx', '../testing/fake_clock', './sim/simulated_central'],
    [
      'the first screen: the test helpers',
      'src/first_screen.tsx',
      './testing/fake_clock',
      './sim/simulated_central',
    ],
    [
      'a core test: a screen',
      'src/bluetooth/link.test.ts',
      '../screens/home_screen',
      '../sim/simulated_central',
    ],
    ['a core test: React', 'src/utils/store.test.ts', 'react', '../platform/node_files_host'],
    [
      'a widget test: a controller',
      'src/widgets/panel.test.tsx',
      '../bluetooth/ble_controller',
      '../testing/fake_clock',
    ],
    ['a screen test: the app root', 'src/screens/tab.test.tsx', '../app', '../sim/simulated_central'],
  ])('%s', async (_rule, filePath, refused, allowed) => {
    // Exactly one report: none means that the rule does not cover this path, and two would mean
    // that two patterns refuse the same import. The second argument names the file and the import
    // in a failure, as the row's title gives only the rule.
    expect(await refusedImports(filePath, refused), `${filePath} importing ${refused}`).toHaveLength(1);
    // Compared with an empty list rather than by length, so a failure prints the message of the
    // rule that refused the import.
    expect(await refusedImports(filePath, allowed), `${filePath} importing ${allowed}`).toEqual([]);
  });

  // The counterpart of the rows above, where `../sim/simulated_central` is refused to a widget and
  // `../screens/home_screen` to a core test: a helper under `src/testing` may import both.
  it('lets the test helpers import every layer', async () => {
    for (const source of [
      '../sim/simulated_central',
      '../screens/home_screen',
      '../platform/node_files_host',
    ]) {
      expect(await refusedImports('src/testing/driver.tsx', source)).toEqual([]);
    }
  });
});
