import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './theme.css';
import { Zud32OvaradidezApp } from './app';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Zud32OvaradidezApp />
  </StrictMode>,
);
