// @vitest-environment happy-dom
import { screen, waitFor } from '@testing-library/react';
import { expect, it, vi } from 'vitest';
import { CapturedLog } from './testing/captured_log';
// The app's large module graph loads while the suite is collected, not within the test's time limit.
import './app';

/** A start whose code could not be fetched: the demo car's module, on a network that dropped. */
vi.mock('./app', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./app')>()),
  choosePlatform: async () => Promise.reject(new Error('Failed to fetch dynamically imported module')),
}));

it('says so in place of the idle console drawn at build time when the app cannot start', async () => {
  document.body.innerHTML =
    '<div id="root"><div class="first-screen" inert><button>扫描</button></div></div>';
  const log = new CapturedLog();
  await import('./main');
  await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('启动失败，请检查网络后重新载入'));
  log.restore();
  expect(document.querySelector('.first-screen')).toBeNull();
  expect(log.lines).toEqual(['[App] start failed: Failed to fetch dynamically imported module']);
});
