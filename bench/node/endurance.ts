import { debugLog, keptLogLines } from '../../src/utils/debug_log';
import { LinkWorld, objectsAfterGc } from './link_world';

/**
 * Endurance on the demo car: a thousand connect–drive–disconnect cycles, then ten thousand laps of
 * one long drive. After each, the retained objects (after collecting garbage), the central
 * subscriptions the controller holds open and the timers still scheduled are compared with where
 * they stood after a warm-up of 500 cycles. Prints one JSON line.
 */

const cycles = Number(process.argv[2] ?? 1000);
const lapsWanted = Number(process.argv[3] ?? 10_000);
const warmUpCycles = 500;
const world = new LinkWorld();

async function cycle(): Promise<void> {
  await world.connect();
  await world.drive(100);
  await world.clock.tickAsync(2000);
  await world.disconnect();
}

interface Mark {
  readonly heap: number;
  readonly subscriptions: number;
  readonly timers: number;
}

async function mark(): Promise<Mark> {
  return {
    heap: await objectsAfterGc(),
    subscriptions: world.central.openSubscriptions,
    timers: world.clock.countTimers(),
  };
}

// The warm-up brings in everything a link ever makes once (compiled code, lazily made tables) and
// fills what is bounded by design: the demo car's log of writes, the recorder's rings, the laps.
for (let i = 0; i < warmUpCycles; i++) await cycle();
// The debug log keeps its newest lines up to a fixed number: filled now, they are no growth later.
for (let i = 0; i < keptLogLines; i++) debugLog(`[BLE] -> discovering: 正在发现服务... (${i})`);
const start = await mark();
for (let i = 0; i < cycles; i++) await cycle();
const afterCycles = await mark();

const lapTimer = world.consumers[0] as { lapCounter?: number };
const lapsBefore = lapTimer.lapCounter ?? 0;
await world.connect();
await world.drive(100);
// Driving needs no promise to settle: the clock runs in large synchronous steps.
while ((lapTimer.lapCounter ?? 0) - lapsBefore < lapsWanted) world.clock.tick(60_000);
const laps = (lapTimer.lapCounter ?? 0) - lapsBefore;
await world.disconnect();
const afterLaps = await mark();
world.dispose();

console.log(JSON.stringify({ cycles, laps, start, afterCycles, afterLaps }));
