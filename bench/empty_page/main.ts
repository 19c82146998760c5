// The yardstick of the start-up figure: React drawing one line, built like the app.
import { createElement, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(
  createElement(StrictMode, null, createElement('p', null, '准备就绪')),
);
