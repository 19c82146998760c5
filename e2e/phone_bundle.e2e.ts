import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { carId } from './helpers';

/**
 * The phone loads the built app as it is: what the page loads at start-up (the entry script and the
 * modules it imports statically) must not carry the demo car, which only the browser loads, on demand.
 */

const dist = new URL('../dist/', import.meta.url);
const read = (path: string): string => readFileSync(new URL(path.replace(/^\//, ''), dist), 'utf8');

/** The entry module and every module reachable from it by static imports, as built paths. */
function startUpModules(): Set<string> {
  const page = read('index.html');
  const entry = /<script type="module"[^>]*src="([^"]+)"/.exec(page)?.[1];
  expect(entry).toBeDefined();
  const modules = new Set<string>();
  const visit = (path: string): void => {
    if (modules.has(path)) return;
    modules.add(path);
    const directory = path.slice(0, path.lastIndexOf('/') + 1);
    // `import … from "./x.js"` and `import "./x.js"`; a dynamic `import("./x.js")` is not followed.
    for (const [, target] of read(path).matchAll(/\bimport\s*(?:[\w$*{}\s,]+from\s*)?"\.\/([^"]+)"/g)) {
      visit(directory + target);
    }
  };
  visit(entry!);
  return modules;
}

describe('the phone start-up bundle', () => {
  it('carries no demo car; the demo car is a module of its own, loaded on demand', () => {
    // The start-up may be one file: what makes this check bite is the demo car found in its own module below.
    const startUp = startUpModules();
    const withDemoCar = (path: string) => read(path).includes(carId);
    expect([...startUp].filter(withDemoCar)).toEqual([]);

    const entry = read([...startUp][0]!);
    const demoCarModule = /(simulated_central-[\w-]+\.js)/.exec(entry)?.[1];
    expect(demoCarModule).toBeDefined();
    expect(withDemoCar(`/assets/${demoCarModule}`)).toBe(true);
  });
});
