import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './theme.css';
import { choosePlatform, installPlatform, StartFailure, Zud32OvaradidezApp } from './app';
import { debugLog } from './utils/debug_log';
import { errorText } from './utils/error_text';

// No top-level await: a module that waits at its top level cannot share its code with the modules it
// loads meanwhile, so the bundler would split the start-up code into many small files.
void choosePlatform().then(
  (platform) => {
    installPlatform(platform);
    createRoot(document.getElementById('root')!).render(
      <StrictMode>
        <Zud32OvaradidezApp platform={platform} />
      </StrictMode>,
    );
  },
  (error: unknown) => {
    // The idle console drawn at build time acts on nothing: a start that failed says so in its place.
    debugLog(`[App] start failed: ${errorText(error)}`);
    createRoot(document.getElementById('root')!).render(<StartFailure error={error} />);
  },
);
