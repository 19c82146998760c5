import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './theme.css';
import { choosePlatform, installPlatform, Zud32OvaradidezApp } from './app';

// No top-level await: a module that waits at its top level cannot share its code with the modules it
// loads meanwhile, so the bundler would split the start-up code into many small files.
void choosePlatform().then((platform) => {
  installPlatform(platform);
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <Zud32OvaradidezApp platform={platform} />
    </StrictMode>,
  );
});
