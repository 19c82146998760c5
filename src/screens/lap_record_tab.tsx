import {
  BrushCleaning,
  ChevronDown,
  Plus,
  Settings2,
  Share,
  TimerOff,
  Trash2,
  TriangleAlert,
  Undo2,
} from 'lucide-react';
import { memo } from 'react';
import { CallOutNote } from '../lap_timer/lap_call_outs';
import type { LapRecord } from '../lap_timer/lap_record';
import type { LapRound } from '../lap_timer/lap_round';
import {
  deltaToBestMs,
  isShortLap,
  roundStatistics,
  type RoundStatistics,
} from '../lap_timer/round_statistics';
import { ConfirmDialog } from '../widgets/confirm_dialog';
import type { DialogHost } from '../widgets/modal_dialog';
import { PowerSwitchPill } from '../widgets/power_switch_pill';
import { TooltipButton, TooltipSide } from '../widgets/tooltip';
import { useObservable, useObservableValue } from '../widgets/use_observable';
import { fmtAvg, fmtDelta, fmtMs, fmtRoundStart, fmtTime } from './lap_format';
import { LapSettingsDialog } from './lap_settings_dialog';
import { RoundLapPlot } from './lap_time_plot';
import type { LapRecordTabState } from './lap_record_tab_state';
import { RoundsDialog } from './rounds_dialog';
import { RunSetupBand } from './run_setup_band';
import './lap_record_tab.css';

/**
 * The lap records, the third tab: the round shown (the current one unless the driver looks back at an
 * earlier one) with its statistics and its laps, newest first, and the round's actions. It redraws
 * when the lap timer notifies (a lap, a new round, a deletion, a clear) or the tab's state does; the
 * home screen's own redraws pass it by.
 */
export const LapRecordTab = memo(function LapRecordTab({
  state,
  dialogs,
}: {
  state: LapRecordTabState;
  /** Where "清零", the rounds and the settings open. */
  dialogs: DialogHost;
}) {
  useObservable(state);
  useObservable(state.timer);
  const round = state.shownRound;
  const minLapMs = state.timer.minLapMs;
  const statistics = roundStatistics(round.laps, minLapMs);
  const current = state.showsCurrentRound;
  return (
    <div className="lap-tab">
      {_buildToolbar(state, dialogs, round)}
      {state.historyFileUnreadable && _buildHistoryFileUnreadable()}
      {round.run !== undefined && <RunSetupBand run={round.run} />}
      <div className="lap-body">
        {round.laps.length === 0 ? (
          _buildEmptyState(current)
        ) : (
          <HistoryList
            // A list of its own for each round: another round shown opens at its newest lap, not
            // scrolled where the list of the round before was left.
            key={round.id}
            laps={round.laps}
            statistics={statistics}
            minLapMs={minLapMs}
            onDelete={current ? (lapNumber) => state.deleteLap(lapNumber) : undefined}
          />
        )}
        <div className="lap-summary">
          {_buildStatistics(round, statistics, minLapMs)}
          {round.laps.length > 0 && <RoundLapPlot round={round} minLapMs={minLapMs} />}
        </div>
        {current && state.deletedLap !== undefined && (
          <div className="lap-undo" role="status">
            <span>已删除第 {state.deletedLap.lap.lapNumber} 圈</span>
            <button
              type="button"
              className="console-button lap-undo__button"
              onClick={() => state.undoDelete()}
            >
              <Undo2 size={18} aria-hidden />
              撤销
            </button>
          </div>
        )}
      </div>
    </div>
  );
});

/** Stays while the history file cannot be read, so that no driver takes the empty history for laps lost. */
function _buildHistoryFileUnreadable() {
  return (
    <p className="lap-history-file-unreadable" role="alert">
      <TriangleAlert size={14} aria-hidden />
      圈速记录文件无法读取，已记下的圈速未能载入；记下新圈时原文件会另存保留
    </p>
  );
}

const roundsHintId = 'lap-rounds-hint';

function _buildToolbar(state: LapRecordTabState, dialogs: DialogHost, round: LapRound) {
  const current = state.showsCurrentRound;
  // A timed run keeps the current round for its laps until it ends.
  const roundLocked = round.laps.length === 0 || state.timer.runHoldsRound;
  const started = round.startedAt;
  return (
    <div className="lap-toolbar">
      <button
        type="button"
        className="console-button lap-round-picker"
        aria-haspopup="dialog"
        aria-describedby={roundsHintId}
        onClick={() => void RoundsDialog.show(dialogs, state)}
      >
        <span className="lap-round-picker__name">第 {round.id} 轮</span>
        {started !== undefined && (
          <span className="lap-round-picker__date num">{fmtRoundStart(started)}</span>
        )}
        <ChevronDown size={16} aria-hidden />
      </button>
      <span id={roundsHintId} hidden>
        查看全部轮次
      </span>
      {current ? (
        <button
          type="button"
          className="console-button lap-tool"
          disabled={roundLocked}
          onClick={() => state.startNewRound()}
        >
          <Plus size={18} aria-hidden />
          新一轮
        </button>
      ) : (
        <button type="button" className="console-button lap-tool" onClick={() => state.showRound(undefined)}>
          返回本轮
        </button>
      )}
      {state.canExport && (
        <button
          type="button"
          className="console-button lap-tool"
          disabled={round.laps.length === 0}
          onClick={() => void state.exportRounds([round])}
        >
          <Share size={18} aria-hidden />
          导出
        </button>
      )}
      {state.callOuts !== undefined && <CallOutsSwitch state={state} />}
      <TooltipButton
        tooltip="圈速设置"
        side={TooltipSide.belowStart}
        className="icon-button"
        onPressed={() => void LapSettingsDialog.show(dialogs, state)}
      >
        <Settings2 size={20} aria-hidden />
      </TooltipButton>
      <div className="lap-toolbar-gap" />
      <button
        type="button"
        className="console-button console-button-warn lap-clear"
        disabled={current && roundLocked}
        onClick={() => void _confirmClear(state, dialogs, round)}
      >
        <BrushCleaning size={18} aria-hidden />
        {current ? '清零' : '删除本轮'}
      </button>
    </div>
  );
}

const callOutNotes: Record<CallOutNote, string | undefined> = {
  [CallOutNote.none]: undefined,
  [CallOutNote.waitingForTap]: '点按屏幕后开始播报',
  [CallOutNote.noChineseVoice]: '未找到中文语音',
  [CallOutNote.speakingFailed]: '语音播报失败',
};

/** "语音播报": each lap's time spoken, and a vibration on a new best lap; what keeps it quiet beside it. */
function CallOutsSwitch({ state }: { state: LapRecordTabState }) {
  const on = useObservableValue(state.callOutsOn);
  const note = useObservableValue(state.callOuts!.note);
  const text = callOutNotes[note];
  return (
    <div className="lap-call-outs">
      <PowerSwitchPill
        label="语音播报"
        value={on}
        enabled
        onChanged={(value) => void state.setCallOuts(value)}
      />
      {text !== undefined && (
        <span className="lap-call-outs__note" role="status" data-kind={note}>
          {text}
        </span>
      )}
    </div>
  );
}

/** A round is gone for good once cleared, across launches too: it asks first. */
async function _confirmClear(state: LapRecordTabState, dialogs: DialogHost, round: LapRound): Promise<void> {
  const current = round === state.timer.currentRound;
  const clear = await ConfirmDialog.show(dialogs, {
    title: current ? '清除全部圈速记录？' : `删除第 ${round.id} 轮？`,
    detail: `${round.laps.length} 圈记录将被清除，无法恢复`,
    confirmLabel: current ? '清零' : '删除',
  });
  // The round may have ended or gone while the question was open; a lap it took meanwhile makes a
  // new round object of the same round. The kept history coming back meanwhile may have put laps the
  // question did not count into a round of the same number, and given the ones it counted new records.
  const newest = round.laps[0];
  const shown = state.shownRound;
  if (clear && shown.id === round.id && (newest === undefined || shown.laps.includes(newest))) {
    state.clearShownRound();
  }
}

function _buildStatistics(round: LapRound, statistics: RoundStatistics, minLapMs: number) {
  const { best, averageMs, deviationMs, bestRun } = statistics;
  return (
    <dl className="lap-stat-cards" aria-label="本轮统计">
      {_buildStatCard('最快圈', best === undefined ? '--' : `${fmtMs(best.lapMs)} s`, true)}
      {_buildStatCard('平均圈速', averageMs === undefined ? '--' : `${fmtAvg(averageMs)} s`, false)}
      {_buildStatCard('累计圈数', String(round.lapCount(minLapMs)), false)}
      {_buildStatCard('标准差 σ', deviationMs === undefined ? '--' : `${fmtAvg(deviationMs)} s`, false)}
      {_buildStatCard(
        '最佳连续三圈',
        bestRun === undefined ? '--' : `${fmtMs(bestRun.sumMs)} s`,
        false,
        bestRun === undefined ? undefined : `L${bestRun.laps[0].lapNumber}–L${bestRun.laps[2].lapNumber}`,
      )}
    </dl>
  );
}

function _buildStatCard(label: string, value: string, highlight: boolean, caption?: string) {
  return (
    <div className="lap-stat-card" data-highlight={highlight}>
      <dt className="lap-stat-label">{label}</dt>
      <dd className="lap-stat-value num">
        {value}
        {caption !== undefined && <span className="lap-stat-caption">{caption}</span>}
      </dd>
    </div>
  );
}

function _buildEmptyState(current: boolean) {
  return (
    <div className="tab-empty lap-empty">
      <TimerOff className="tab-empty-icon" size={40} strokeWidth={1.5} aria-hidden />
      <p className="tab-empty-title">尚无圈速记录</p>
      {current && <p className="tab-empty-hint">霍尔传感器触发后将自动记录</p>}
    </div>
  );
}

/** The round's laps, newest first; the rows off screen are skipped by the browser. */
function HistoryList({
  laps,
  statistics,
  minLapMs,
  onDelete,
}: {
  laps: readonly LapRecord[];
  statistics: RoundStatistics;
  minLapMs: number;
  /** Only for the current round: earlier rounds are kept as they were. */
  onDelete: ((lapNumber: number) => void) | undefined;
}) {
  return (
    // Focusable, so the keyboard can scroll the history too.
    <div className="lap-scroll" tabIndex={0} role="region" aria-label="圈速记录">
      <div className="lap-list" role="list">
        {laps.map((lap, index) => (
          <div key={lap.lapNumber} className="lap-row-slot">
            {_buildLapRow(lap, statistics, isShortLap(lap, minLapMs), index === 0, onDelete, {
              position: index + 1,
              count: laps.length,
            })}
          </div>
        ))}
      </div>
    </div>
  );
}

function _buildLapRow(
  lap: LapRecord,
  { best, excludedFromAvg }: RoundStatistics,
  isShort: boolean,
  isNewest: boolean,
  onDelete: ((lapNumber: number) => void) | undefined,
  place: { position: number; count: number },
) {
  const isBest = best === lap;
  const delta = best !== undefined && !isBest && !isShort ? deltaToBestMs(lap, best) : undefined;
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
      data-short={isShort}
    >
      <span className="lap-number num">L{lap.lapNumber}</span>
      <span className="lap-time num">{fmtMs(lap.lapMs)} s</span>
      <span className="lap-delta num">{delta === undefined ? '' : fmtDelta(delta)}</span>
      <span className="lap-rpm">
        {lap.maxRpm > 0 && (
          <>
            <span className="lap-rpm-value num">{lap.maxRpm}</span>
            <span className="lap-rpm-caption">MAX RPM</span>
          </>
        )}
      </span>
      {/* A column of its own, so the RPM and the clock line up from row to row. */}
      <span className="lap-badges">
        {isBest && <span className="lap-badge lap-badge-best">BEST</span>}
        {excludedFromAvg === lap && <span className="lap-badge lap-badge-excluded">不计均值</span>}
        {isShort && <span className="lap-badge lap-badge-short">过短</span>}
      </span>
      <span className="lap-clock num">{fmtTime(lap.timestamp)}</span>
      {onDelete !== undefined && (
        <TooltipButton
          tooltip={`删除第 ${lap.lapNumber} 圈`}
          side={TooltipSide.before}
          className="icon-button lap-delete"
          onPressed={() => onDelete(lap.lapNumber)}
        >
          <Trash2 size={18} aria-hidden />
        </TooltipButton>
      )}
    </div>
  );
}
