import { StrictMode } from 'react';
import { renderToString } from 'react-dom/server';
import { HomeScreenState } from './screens/home_screen_state';
import { HomeScreenView } from './screens/home_screen';
import { SimulatedCentral } from './sim/simulated_central';
import { browserFileExport } from './platform/file_export';
import { browserClipboard } from './platform/text_clipboard';
import { appVersion } from './utils/app_version';
import { AppPlatform, DrivenCar } from './utils/build_identity';

/**
 * The idle home screen as HTML, drawn at build time from the app's own components into `index.html`,
 * so that the page shows the console as soon as its styles are in, before any of its code has run.
 * Nothing on it acts (it is inert) until the app, once started, replaces it with the live screen.
 * The car is an idle demo car that is never scanned for: the idle screen looks the same for every car.
 */
export function idleHomeScreenMarkup(): string {
  const state = new HomeScreenState(new SimulatedCentral(), {
    // Given, so that nothing asks the build's Node for a browser's `navigator`; the screen shows none of it.
    diagnostics: {
      identity: { appVersion, platform: AppPlatform.web, car: DrivenCar.demo, userAgent: '' },
      fileExport: browserFileExport,
      clipboard: browserClipboard,
    },
  });
  state.setUp();
  try {
    return renderToString(
      <StrictMode>
        <div className="first-screen" inert>
          <HomeScreenView state={state} />
        </div>
      </StrictMode>,
    );
  } finally {
    state.dispose();
  }
}
