import { memo } from 'react';
import { fitVariables } from './readout_fit';
import { formatFixed } from './readout_format';
import './lap_strip.css';

export interface LapStripProps {
  lapCount: number;
  /** Milliseconds; `null` before the first lap. */
  lastLapMs: number | null;
  /** The last lap minus the best before it, in milliseconds; `null` with nothing to compare. */
  deltaMs: number | null;
  bestLapMs: number | null;
}

function seconds(ms: number | null): string {
  return ms === null ? '--' : `${formatFixed(ms / 1000, 3)} s`;
}

/** "+0.123 s" when slower, "-0.045 s" when faster, "+0.000 s" when as fast. */
export function formatLapDelta(deltaMs: number): string {
  const text = formatFixed(Math.abs(deltaMs) / 1000, 3);
  return `${deltaMs < 0 && Number(text) !== 0 ? '-' : '+'}${text} s`;
}

/** A figure of the strip, shrunk to fit the strip's width when it is too long for it. */
function Figure({ text, className, pace }: { text: string; className: string; pace?: string }) {
  return (
    <span className={className} style={fitVariables(text, undefined)} data-pace={pace}>
      {text}
    </span>
  );
}

/**
 * The laps at a glance: how many, the last one against the best, and the best. It takes the width
 * its owner gives it (it is a size container), and a figure too long for that shrinks.
 */
export const LapStrip = memo(function LapStrip({ lapCount, lastLapMs, deltaMs, bestLapMs }: LapStripProps) {
  const pace = deltaMs === null || deltaMs === 0 ? 'even' : deltaMs < 0 ? 'faster' : 'slower';
  return (
    <dl className="lap-strip">
      <div className="lap-strip__item">
        <dt>圈数</dt>
        <dd className="num">
          <Figure className="lap-strip__value" text={String(lapCount)} />
        </dd>
      </div>
      <div className="lap-strip__item">
        <dt>上圈</dt>
        <dd className="num">
          <Figure className="lap-strip__value" text={seconds(lastLapMs)} />
          {deltaMs !== null && (
            <Figure className="lap-strip__delta" text={formatLapDelta(deltaMs)} pace={pace} />
          )}
        </dd>
      </div>
      <div className="lap-strip__item">
        <dt>最快</dt>
        <dd className="num">
          <Figure className="lap-strip__value lap-strip__best" text={seconds(bestLapMs)} />
        </dd>
      </div>
    </dl>
  );
});
