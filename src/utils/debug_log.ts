import { LogRing } from './log_ring';

export type DebugLogSink = (line: string) => void;

const consoleSink: DebugLogSink = (line) => console.debug(line);

let sink: DebugLogSink = consoleSink;

/** How many of the newest lines the app keeps for the diagnostics dialog and the exported log. */
export const keptLogLines = 2000;

/** The newest lines, each with its time: on a phone the console is out of anyone's reach. */
export const debugLogRing = new LogRing(keptLogLines);

/** Writes one diagnostic line; components prefix their own lines ("[BLE] " and the like). */
export function debugLog(line: string): void {
  debugLogRing.add(Date.now(), line);
  sink(line);
}

/** Replaces where lines go (tests capture them); `null` restores the console. The ring keeps them either way. */
export function setDebugLogSink(next: DebugLogSink | null): void {
  sink = next ?? consoleSink;
}
