import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { buildNumber, version } from './package.json';

export default defineConfig({
  plugins: [react()],
  // The app's version lives in package.json alone; the phone shells read the same two fields.
  define: {
    __APP_VERSION__: JSON.stringify(version),
    __APP_BUILD_NUMBER__: JSON.stringify(buildNumber),
  },
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
  test: {
    include: ['src/**/*.test.{ts,tsx}'],
    environment: 'node',
    setupFiles: ['./vitest.setup.ts'],
    benchmark: { include: ['src/**/*.bench.{ts,tsx}'] },
  },
});
