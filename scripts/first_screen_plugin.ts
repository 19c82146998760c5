import { rm } from 'node:fs/promises';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, type Plugin, type ResolvedConfig } from 'vite';

/** The module that draws the idle home screen, and where it is built for Node: inside the project, so that it finds React. */
const rendererEntry = 'src/first_screen.tsx';
const rendererDir = 'node_modules/.first-screen';

const emptyRoot = '<div id="root"></div>';

/**
 * Puts the idle home screen, drawn from the app's own components, into the built `index.html`: the
 * page then paints the console as soon as its styles are in, instead of after the whole start-up
 * bundle has loaded and run. Drawn at every build, it cannot drift from the screen the app draws.
 */
export function firstScreenPlugin(): Plugin {
  let config: ResolvedConfig | undefined;
  return {
    name: 'first-screen',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async transformIndexHtml(html) {
      if (config === undefined) throw new Error('first-screen: the configuration is not resolved yet');
      // A folder of its own for each build: builds may run side by side, and a second build in one
      // process must not get the module the first one imported.
      const outDir = resolve(config.root, rendererDir, `${process.pid}-${Date.now()}`);
      try {
        await build({
          root: config.root,
          configFile: false,
          publicDir: false,
          logLevel: 'warn',
          define: config.define,
          build: { ssr: rendererEntry, outDir, emptyOutDir: true },
        });
        const renderer = pathToFileURL(resolve(outDir, 'first_screen.js')).href;
        const { idleHomeScreenMarkup } = (await import(renderer)) as { idleHomeScreenMarkup: () => string };
        return withFirstScreen(html, idleHomeScreenMarkup());
      } finally {
        await rm(outDir, { recursive: true, force: true });
      }
    },
  };
}

/** The page with `markup` inside its empty root element; a page without one fails the build. */
export function withFirstScreen(html: string, markup: string): string {
  const at = html.indexOf(emptyRoot);
  if (at < 0 || html.indexOf(emptyRoot, at + 1) >= 0) {
    throw new Error(`first-screen: the page needs exactly one ${emptyRoot} to draw the first screen in`);
  }
  const rootStart = at + emptyRoot.indexOf('</div>');
  return html.slice(0, rootStart) + markup + html.slice(rootStart);
}
