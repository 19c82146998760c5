import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type BrowserServer } from 'playwright-core';
import { preview, type PreviewServer } from 'vite';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Address of the built app, served on 127.0.0.1. */
    appUrl: string;
    /** Where the one shared Chromium listens; each test file connects to it. */
    browserWsEndpoint: string;
    /** The system Chromium, for a test file that needs a browser of its own. */
    chromiumPath: string;
  }
}

export const chromiumArgs = [
  '--headless',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
];

function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured))
      throw new Error(`CHROMIUM_PATH is set to ${configured}, which does not exist.`);
    return configured;
  }
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error(
      'The browser suite needs Chromium and found none. Install it (Debian: ' +
        '`apt-get install chromium fonts-noto-cjk`) or set CHROMIUM_PATH to a Chromium binary.',
    );
  }
}

/** Serves the built app (`dist/`, made by `vite build`) and starts one Chromium for the whole run. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (!existsSync('dist/index.html')) {
    throw new Error('No build in dist/: run `npm run test:e2e`, which builds the app first.');
  }
  const executablePath = findChromium();
  let server: PreviewServer | undefined;
  let browser: BrowserServer | undefined;
  try {
    // Port 0: the system picks a free port, so runs never collide.
    server = await preview({ preview: { host: '127.0.0.1', port: 0, open: false }, logLevel: 'warn' });
    const appUrl = server.resolvedUrls?.local[0];
    if (appUrl === undefined) throw new Error('The preview server reported no local address.');
    // A temporary, fresh profile every run (the default of launchServer).
    browser = await chromium.launchServer({ executablePath, headless: true, args: chromiumArgs });
    project.provide('appUrl', appUrl);
    project.provide('browserWsEndpoint', browser.wsEndpoint());
    project.provide('chromiumPath', executablePath);
  } catch (error) {
    await browser?.close();
    await server?.close();
    throw error;
  }
  return async () => {
    await browser?.close();
    await server?.close();
  };
}
