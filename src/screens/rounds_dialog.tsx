/*
 * Lists the timer's rounds in a modal dialog, where one can be shown on the lap tab, two compared
 * or several exported. The rows come from the timer's snapshot as read in each render, while the
 * dialog's own state is just the picked laps; the picked rounds and the enabled buttons are worked
 * out from those two. Showing, comparing and exporting each close the list as part of the action,
 * and what they start runs on without it.
 */
import { GitCompareArrows, Share, X } from 'lucide-react';
import { useState } from 'react';
import type { LapRecord } from '../lap_timer/lap_record';
import type { LapRound } from '../lap_timer/lap_round';
import { roundStatistics } from '../lap_timer/round_statistics';
import { ModalDialog, type DialogHost } from '../widgets/modal_dialog';
import { TooltipButton, TooltipSide } from '../widgets/tooltip';
import { useObservable } from '../widgets/use_observable';
import { fmtAvg, fmtMs, fmtRoundStart } from './lap_format';
import { type LapRecordTabState, sameDrivenLap } from './lap_record_tab_state';
import { RunCompareDialog } from './run_compare_dialog';
import { setupLine } from './run_format';
import './rounds_dialog.css';

/**
 * "全部轮次": every round kept, the current one first, each with its date, lap count, best and average,
 * and for a timed run its set-up. A round's row shows it on the lap tab; its box picks it for "对比所选"
 * (two rounds) and "导出所选", and "全部导出" takes them all.
 */
export const RoundsDialog = {
  /** Opens the list; completes when it closes. */
  async show(host: DialogHost, state: LapRecordTabState): Promise<void> {
    // Typed never because the dialog has no result to give: it closes with null, and show() waits
    // for that alone.
    await host.present<never>((close) => (
      <RoundsContent state={state} dialogs={host} onClose={() => close(null)} />
    ));
  },
};

/**
 * The heading with this id names both the dialog and the list inside it.
 */
const titleId = 'rounds-dialog-title';

function RoundsContent({
  state,
  dialogs,
  onClose,
}: {
  state: LapRecordTabState;
  /** Where the comparison opens. */
  dialogs: DialogHost;
  onClose: () => void;
}) {
  useObservable(state.timer);
  const rounds = state.timer.snapshot;
  // Each round picked by a lap of it, which it keeps when the kept history comes back and numbers
  // the rounds anew.
  const [picked, setPicked] = useState<readonly LapRecord[]>([]);
  // Matched through sameDrivenLap rather than by round id or object identity. A pick whose lap is
  // in no round matches nothing: it stays in the state but adds nothing to pickedRounds.
  const isPicked = (round: LapRound) => holdsAny(round, picked);
  // Filtering keeps the order of the list, whatever the order of ticking.
  const pickedRounds = rounds.filter(isPicked);
  const withLaps = rounds.filter((round) => round.laps.length > 0);
  // Unticking drops each pick that belongs to this round. Ticking stores laps[0], the newest lap,
  // which exists because the box of a round without laps is disabled. If lap 4 was picked and lap
  // 5 is then driven, the round still holds lap 4 and stays ticked. The updater form works on the
  // latest picks even when several toggles are batched.
  const toggle = (round: LapRound) =>
    setPicked((before) =>
      holdsAny(round, before)
        ? before.filter((pick) => !holdsAny(round, [pick]))
        : [...before, round.laps[0]!],
    );
  const exportRounds = (chosen: readonly LapRound[]) => {
    onClose();
    void state.exportRounds(chosen);
  };
  // Either may be undefined when fewer than two rounds are picked. The assertions at the compare
  // button hold because it is disabled unless exactly two are.
  const [first, second] = pickedRounds;
  const comparable = pickedRounds.length === 2 && pickedRounds.every((round) => round.laps.length > 0);
  return (
    <ModalDialog labelledBy={titleId} dismissOnBarrier onDismiss={onClose} className="rounds-dialog">
      <div className="rounds-dialog__title-bar">
        <h2 id={titleId} className="rounds-dialog__title">
          全部轮次
        </h2>
        <TooltipButton tooltip="关闭" side={TooltipSide.belowEnd} className="icon-button" onPressed={onClose}>
          <X size={20} aria-hidden />
        </TooltipButton>
      </div>
      <ul className="rounds-dialog__list" aria-labelledby={titleId}>
        {rounds.map((round) => (
          <li key={round.id} className="rounds-dialog__row" data-shown={round === state.shownRound}>
            <label className="rounds-dialog__pick">
              <input
                type="checkbox"
                checked={isPicked(round)}
                disabled={round.laps.length === 0}
                onChange={() => toggle(round)}
                aria-label={`选择第 ${round.id} 轮`}
              />
            </label>
            <button
              type="button"
              className="rounds-dialog__round"
              onClick={() => {
                state.showRound(round.id);
                onClose();
              }}
            >
              {_buildRoundSummary(round, state.timer.minLapMs, round === state.timer.currentRound)}
            </button>
          </li>
        ))}
      </ul>
      <div className="rounds-dialog__actions">
        <button
          type="button"
          className="console-button rounds-dialog__button"
          disabled={!comparable}
          onClick={() => {
            // The list closes before the comparison is presented by the same host. The pair is
            // passed in list order, and RunCompareDialog sorts it by id itself.
            onClose();
            void RunCompareDialog.show(dialogs, [first!, second!], state.timer.minLapMs);
          }}
        >
          <GitCompareArrows size={18} aria-hidden />
          对比所选
        </button>
        {state.canExport && (
          <>
            <button
              type="button"
              className="console-button rounds-dialog__button"
              disabled={pickedRounds.length === 0}
              onClick={() => exportRounds(pickedRounds)}
            >
              <Share size={18} aria-hidden />
              导出所选
            </button>
            <button
              type="button"
              className="console-button rounds-dialog__button"
              disabled={withLaps.length === 0}
              onClick={() => exportRounds(withLaps)}
            >
              全部导出
            </button>
          </>
        )}
      </div>
    </ModalDialog>
  );
}

/** Whether `round` holds one of `laps`. */
function holdsAny(round: LapRound, laps: readonly LapRecord[]): boolean {
  // Compares each lap with each pick and stops at the first match. An empty list on either side
  // gives false, so a round without laps never counts as picked. toggle passes a list of one to
  // ask about a single pick.
  return round.laps.some((lap) => laps.some((pick) => sameDrivenLap(lap, pick)));
}

/**
 * Fills one row of the list. The same minLapMs goes to the statistics and to the lap count, so the
 * figures side by side follow one limit. A missing start, best or average reads "--", and the
 * badge and set-up line appear only where the round has a run.
 */
function _buildRoundSummary(round: LapRound, minLapMs: number, current: boolean) {
  const { best, averageMs } = roundStatistics(round.laps, minLapMs);
  const started = round.startedAt;
  return (
    <>
      <span className="rounds-dialog__name">
        第 {round.id} 轮{current && <span className="rounds-dialog__current">本轮</span>}
        {round.run !== undefined && <span className="rounds-dialog__run">计时赛</span>}
      </span>
      <span className="rounds-dialog__date num">{started === undefined ? '--' : fmtRoundStart(started)}</span>
      <span className="rounds-dialog__figure num">{round.lapCount(minLapMs)} 圈</span>
      <span className="rounds-dialog__figure num">
        <span className="rounds-dialog__caption">最快</span>{' '}
        {best === undefined ? '--' : `${fmtMs(best.lapMs)} s`}
      </span>
      <span className="rounds-dialog__figure num">
        <span className="rounds-dialog__caption">平均</span>{' '}
        {averageMs === undefined ? '--' : `${fmtAvg(averageMs)} s`}
      </span>
      {round.run !== undefined && <span className="rounds-dialog__setup">{setupLine(round.run.setup)}</span>}
    </>
  );
}
