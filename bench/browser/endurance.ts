import type { Browser } from 'playwright-core';
import { type HeapSnapshot, objectBytes } from '../heap_snapshot';
import { BenchPage, sleep } from './session';

export interface BrowserEnduranceFigures {
  readonly cycles: number;
  /** Layout shifts while connecting, driving and disconnecting: their count and summed score. */
  readonly layoutShifts: number;
  readonly layoutShiftScore: number;
  /** Differences between the last cycle and the first, after collecting garbage. */
  readonly nodesGrowth: number;
  readonly listenersGrowth: number;
  readonly heapGrowth: number;
}

/**
 * Bytes of the page's objects, the rendering engine's own aside: its style and font-shaping caches
 * grow with every new look the page has shown, up to their own bounds, and are the browser's buffers,
 * not the app's. DOM nodes are counted in a row of their own.
 */
async function pageObjectBytes(page: BenchPage): Promise<number> {
  const chunks: string[] = [];
  const collect = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  page.cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
  await page.cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  page.cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
  return objectBytes(
    JSON.parse(chunks.join('')) as HeapSnapshot,
    (type, name) => type === 'native' && name.startsWith('blink::'),
  );
}

async function counters(page: BenchPage): Promise<{ nodes: number; listeners: number; heap: number }> {
  await page.cdp.send('HeapProfiler.collectGarbage');
  const dom = await page.cdp.send('Memory.getDOMCounters');
  return { nodes: dom.nodes, listeners: dom.jsEventListeners, heap: await pageObjectBytes(page) };
}

/** Connect–drive–disconnect cycles in the built app, watching the layout and what the page keeps. */
export async function browserEndurance(
  browser: Browser,
  appUrl: string,
  cycles: number,
): Promise<BrowserEnduranceFigures> {
  const page = await BenchPage.open(browser, appUrl);
  await page.waitForHomeScreen();
  const cycle = async () => {
    await page.connect();
    await page.switchMotorOn();
    const finger = await page.fingerOnThrottle();
    await finger.down(50);
    await sleep(300);
    await finger.lift();
    await page.disconnect();
  };
  await cycle();
  await sleep(300);
  const start = await counters(page);
  await page.openWindow();
  for (let i = 1; i < cycles; i++) await cycle();
  await sleep(300);
  const window = await page.closeWindow();
  const end = await counters(page);
  await page.close();
  return {
    cycles,
    layoutShifts: window.layoutShifts.count,
    layoutShiftScore: window.layoutShifts.value,
    nodesGrowth: end.nodes - start.nodes,
    listenersGrowth: end.listeners - start.listeners,
    heapGrowth: end.heap - start.heap,
  };
}
