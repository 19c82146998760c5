export type DebugLogSink = (line: string) => void;

const consoleSink: DebugLogSink = (line) => console.debug(line);

let sink: DebugLogSink = consoleSink;

/** Writes one diagnostic line; components prefix their own lines ("[BLE] " and the like). */
export function debugLog(line: string): void {
  sink(line);
}

/** Replaces where lines go (tests capture them); `null` restores the console. */
export function setDebugLogSink(next: DebugLogSink | null): void {
  sink = next ?? consoleSink;
}
