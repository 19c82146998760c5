/**
 * What the bench watches inside the page. `installProbe` runs in the page before the app's own
 * code (Playwright's init script), so it sees React's first commit; it must be self-contained.
 *
 * - frames: a requestAnimationFrame loop records each frame's time while a window is open;
 * - long tasks and layout shifts: performance observers;
 * - React commits: through the developer-tools hook that React calls in production builds too. A
 *   view is named by the class of its first element, since production builds shorten component names.
 * - throttle latency: the pointer events on the throttle (with their own time stamps and the duty
 *   they ask for) and the duty writes the app hands to the demo car's radio.
 */

export interface ProbeWindow {
  readonly frames: number[];
  readonly longTasks: number;
  readonly layoutShifts: { value: number; count: number };
  /** Commits per view, by the class name of its first element. */
  readonly commits: Record<string, number>;
  readonly durationMs: number;
}

export interface ThrottleEvent {
  readonly at: number;
  readonly duty: number;
}

export interface ProbeApi {
  open(): void;
  close(): ProbeWindow;
  throttleEvents: ThrottleEvent[];
  dutyWrites: ThrottleEvent[];
  /**
   * Starts recording the throttle's pointer events and the writes of the characteristic `dutyUuid`
   * handed to the demo car's radio.
   */
  watchCar(dutyUuid: string): void;
}

export function installProbe(): void {
  interface Fiber {
    tag: number;
    flags: number;
    child: Fiber | null;
    sibling: Fiber | null;
    alternate: Fiber | null;
    stateNode: unknown;
  }
  const functionTags = new Set([0, 11, 14, 15]);
  const performedWork = 1;
  const hostComponent = 5;

  let recording = false;
  let openedAt = 0;
  let frames: number[] = [];
  let longTasks = 0;
  let shifts = { value: 0, count: 0 };
  let commits: Record<string, number> = {};

  const frame = (time: number) => {
    if (recording) frames.push(time);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);

  new PerformanceObserver((list) => {
    if (recording) longTasks += list.getEntries().length;
  }).observe({ type: 'longtask' });
  new PerformanceObserver((list) => {
    if (!recording) return;
    // Every shift that moves or resizes a box counts, also those right after a tap: connecting and
    // disconnecting follow taps. A number that changes width within its fixed cell moves no box; the
    // browser reports it as a shift of its text, whose box stays where it was.
    type Rect = { x: number; y: number; width: number; height: number };
    type Shift = { value: number; sources: { previousRect: Rect; currentRect: Rect }[] };
    const same = (a: Rect, b: Rect) =>
      a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
    for (const entry of list.getEntries() as unknown as Shift[]) {
      if (entry.sources.every((source) => same(source.previousRect, source.currentRect))) continue;
      shifts.value += entry.value;
      shifts.count += 1;
    }
  }).observe({ type: 'layout-shift' });

  const viewName = (fiber: Fiber): string => {
    let node: Fiber | null = fiber;
    while (node !== null && node.tag !== hostComponent) node = node.child;
    const element = node?.stateNode as Element | undefined;
    return element?.classList?.[0] ?? '?';
  };
  const rendered = new Set<string>();
  const visit = (next: Fiber, previous: Fiber | null): void => {
    if (functionTags.has(next.tag) && (previous === null || (next.flags & performedWork) !== 0)) {
      rendered.add(viewName(next));
    }
    // An unchanged subtree keeps its children: nothing below was drawn in this commit.
    if (previous !== null && next.child === previous.child) return;
    for (let child = next.child; child !== null; child = child.sibling) {
      visit(child, previous === null ? null : child.alternate);
    }
  };
  (window as unknown as { __REACT_DEVTOOLS_GLOBAL_HOOK__: unknown }).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => {},
    onScheduleFiberRoot: () => {},
    onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {},
    onCommitFiberRoot: (_renderer: number, root: { current: Fiber }) => {
      if (!recording) return;
      rendered.clear();
      visit(root.current, root.current.alternate);
      for (const name of rendered) commits[name] = (commits[name] ?? 0) + 1;
    },
  };

  const throttleEvents: ThrottleEvent[] = [];
  const dutyWrites: ThrottleEvent[] = [];
  let track: { top: number; height: number } | null = null;
  // Kept only for the latency trials: a flood run would hold every move of its drag until it ends.
  let watchingThrottle = false;
  const onPointer = (event: PointerEvent) => {
    if (!watchingThrottle) return;
    const target = event.target instanceof Element ? event.target.closest('[role="slider"]') : null;
    if (event.type === 'pointerdown') {
      if (target === null) return;
      const rect = target.getBoundingClientRect();
      track = { top: rect.top, height: rect.height };
    }
    if (track === null) return;
    const { top, height } = track;
    for (const each of event.getCoalescedEvents?.() ?? [event]) {
      const share = 1 - (each.clientY - top) / height;
      throttleEvents.push({ at: each.timeStamp, duty: Math.min(Math.max(share, 0), 1) * 100 });
    }
  };
  window.addEventListener('pointerdown', onPointer, true);
  window.addEventListener('pointermove', onPointer, true);
  window.addEventListener('pointerup', () => (track = null), true);

  const api: ProbeApi = {
    open() {
      frames = [];
      longTasks = 0;
      shifts = { value: 0, count: 0 };
      commits = {};
      openedAt = performance.now();
      recording = true;
    },
    close() {
      recording = false;
      return { frames, longTasks, layoutShifts: shifts, commits, durationMs: performance.now() - openedAt };
    },
    throttleEvents,
    dutyWrites,
    watchCar(dutyUuid) {
      // Taken where the app hands the write to the radio: the demo car's simulated air time runs on
      // a timer, which Chrome holds back behind the frame while a finger moves.
      type Central = {
        write(characteristic: { uuid: string }, value: Uint8Array, options: unknown): unknown;
      };
      watchingThrottle = true;
      const central = (window as unknown as { demoCar: Central }).demoCar;
      const write = central.write.bind(central);
      central.write = (characteristic, value, options) => {
        if (characteristic.uuid === dutyUuid) {
          const [b0 = 0, b1 = 0, b2 = 0, b3 = 0] = value;
          dutyWrites.push({
            at: performance.now(),
            duty: (b0 + b1 * 256 + b2 * 65536 + b3 * 16777216) / 1000,
          });
        }
        return write(characteristic, value, options);
      };
    },
  };
  (window as unknown as { benchProbe: ProbeApi }).benchProbe = api;
}
