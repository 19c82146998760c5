import { BrushCleaning, TimerOff } from 'lucide-react';
import { memo } from 'react';
import type { LapRecord } from '../lap_timer/lap_record';
import type { LapTimerController } from '../lap_timer/lap_timer_controller';
import { ConfirmDialog } from '../widgets/confirm_dialog';
import type { DialogHost } from '../widgets/modal_dialog';
import { fmtAvg, fmtMs, fmtTime } from './lap_format';
import { useObservable } from '../widgets/use_observable';
import './lap_record_tab.css';

/**
 * The lap records, the third tab: statistics, "清零" and the history, newest first. It holds no state
 * of its own and redraws only when the lap timer notifies (a lap, a clear); the home screen's own
 * redraws pass it by.
 */
export const LapRecordTab = memo(function LapRecordTab({
  controller,
  dialogs,
}: {
  controller: LapTimerController;
  /** Where "清零" asks before it clears. */
  dialogs: DialogHost;
}) {
  useObservable(controller);
  const history = controller.lapHistory;
  const best = controller.bestLap;
  const excluded = controller.excludedFromAvg;
  const average = controller.averageLapMs;
  return (
    <div className="lap-tab">
      {_buildStatsRow(controller, dialogs, best, average)}
      {history.length === 0 ? (
        _buildEmptyState()
      ) : (
        <HistoryList history={history} best={best} excluded={excluded} />
      )}
    </div>
  );
});

function _buildStatsRow(
  controller: LapTimerController,
  dialogs: DialogHost,
  best: LapRecord | undefined,
  average: number | undefined,
) {
  return (
    <div className="lap-stats">
      <dl className="lap-stat-cards">
        {_buildStatCard('最快圈', best === undefined ? '--' : `${fmtMs(best.lapMs)} s`, true)}
        {_buildStatCard('平均圈速', average === undefined ? '--' : `${fmtAvg(average)} s`, false)}
        {_buildStatCard('累计圈数', String(controller.currentRound.lapCount(controller.minLapMs)), false)}
      </dl>
      <div className="lap-stats-gap" />
      <button
        type="button"
        className="lap-clear"
        disabled={controller.historyCount < 1}
        onClick={() => void _confirmClear(controller, dialogs)}
      >
        <BrushCleaning size={18} aria-hidden />
        清零
      </button>
    </div>
  );
}

/** The history is gone for good once cleared, across launches too: "清零" asks first. */
async function _confirmClear(controller: LapTimerController, dialogs: DialogHost): Promise<void> {
  const clear = await ConfirmDialog.show(dialogs, {
    title: '清除全部圈速记录？',
    detail: `${controller.historyCount} 圈记录将被清除，无法恢复`,
    confirmLabel: '清零',
  });
  if (clear) controller.clear();
}

function _buildStatCard(label: string, value: string, highlight: boolean) {
  return (
    <div className="lap-stat-card" data-highlight={highlight}>
      <dt className="lap-stat-label">{label}</dt>
      <dd className="lap-stat-value num">{value}</dd>
    </div>
  );
}

function _buildEmptyState() {
  return (
    <div className="tab-empty">
      <TimerOff className="tab-empty-icon" size={40} strokeWidth={1.5} aria-hidden />
      <p className="tab-empty-title">尚无圈速记录</p>
      <p className="tab-empty-hint">霍尔传感器触发后将自动记录</p>
    </div>
  );
}

/** The history as the lap timer hands it out, newest first; rows are built as they scroll into view. */
function HistoryList({
  history,
  best,
  excluded,
}: {
  history: readonly LapRecord[];
  best: LapRecord | undefined;
  excluded: LapRecord | undefined;
}) {
  return (
    // Focusable, so the keyboard can scroll the history too.
    <div className="lap-scroll" tabIndex={0} role="region" aria-label="圈速记录">
      <div className="lap-list" role="list">
        {history.map((lap, index) => (
          <div key={lap.lapNumber} className="lap-row-slot">
            {_buildLapRow(
              lap,
              best?.lapNumber === lap.lapNumber,
              excluded?.lapNumber === lap.lapNumber,
              index === 0,
              { position: index + 1, count: history.length },
            )}
          </div>
        ))}
      </div>
    </div>
  );
}

function _buildLapRow(
  lap: LapRecord,
  isBest: boolean,
  isExcluded: boolean,
  isNewest: boolean,
  place: { position: number; count: number },
) {
  return (
    <div
      className="lap-row"
      role="listitem"
      aria-label={`第 ${lap.lapNumber} 圈`}
      // Each row tells a screen reader where it stands in the list.
      aria-posinset={place.position}
      aria-setsize={place.count}
      data-best={isBest}
      data-newest={isNewest}
    >
      <span className="lap-number num">L{lap.lapNumber}</span>
      <span className="lap-time num">{fmtMs(lap.lapMs)} s</span>
      {lap.maxRpm > 0 && (
        <span className="lap-rpm">
          <span className="lap-rpm-value num">{lap.maxRpm}</span>
          <span className="lap-rpm-caption">MAX RPM</span>
        </span>
      )}
      {/* A column of its own, so the RPM and the clock line up from row to row. */}
      <span className="lap-badges">
        {isBest && <span className="lap-badge lap-badge-best">BEST</span>}
        {isExcluded && <span className="lap-badge lap-badge-excluded">不计均值</span>}
      </span>
      <span className="lap-clock num">{fmtTime(lap.timestamp)}</span>
    </div>
  );
}
