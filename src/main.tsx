import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './theme.css';
import { choosePlatform, installPlatform, Zud32OvaradidezApp } from './app';

const platform = await choosePlatform();
installPlatform(platform);

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Zud32OvaradidezApp platform={platform} />
  </StrictMode>,
);
