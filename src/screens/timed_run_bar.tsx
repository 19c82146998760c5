import { Flag, Square } from 'lucide-react';
import {
  useCallback,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type FocusEvent,
  type ReactNode,
} from 'react';
import { isCompleted, RunEndKind, type RunRecord } from '../lap_timer/timed_run';
import { RunPhase, type TimedRunController } from '../lap_timer/timed_run_controller';
import { enabledLinkBandAction } from '../widgets/link_band';
import { useObservable } from '../widgets/use_observable';
import type { HomeScreenState } from './home_screen_state';
import { openOnDemand } from './on_demand';
import './timed_run_bar.css';

/**
 * "计时赛" on the live tab, beside the switches: the button that sets a run up; while a run is under
 * way what it has done, and "停止"; once it is over, how it went. Redraws with the run alone.
 */
export function TimedRunBar({ state }: { state: HomeScreenState }) {
  const run = state.timedRun;
  useObservable(run);
  // The last run's figures follow its round (a lap deleted, the round cleared).
  useObservable(state.lapTimerController);
  // Each change of phase swaps the bar's control ("计时赛", "停止"), and a control that goes takes the
  // focus with it to the start of the page. While the driver's focus was last in the bar (or in the
  // set-up opened from it), the bar's control on screen takes it over instead, or, when it takes no
  // input yet (a run that ended under the turn-the-phone cover), as soon as it does. With the link
  // lost, "计时赛" stays disabled: the band's "重新连接" takes it, once the link is down and it may act,
  // and from then on the focus is the band's, not the bar's to take back.
  const barRef = useRef<HTMLDivElement>(null);
  const holdsFocus = useRef(false);
  const startsRuns = state.bleController.isConnected && !state.consoleCovered;
  const linkPhase = state.bleController.phase;
  useLayoutEffect(() => {
    const focused = document.activeElement;
    if (!holdsFocus.current || (focused !== null && focused !== document.body)) return;
    const control = barRef.current?.querySelector<HTMLElement>('button:not(:disabled)') ?? null;
    if (control !== null) {
      control.focus();
      return;
    }
    const bandAction = enabledLinkBandAction();
    if (bandAction === null) return;
    bandAction.focus();
    holdsFocus.current = false;
  }, [run.phase, startsRuns, linkPhase]);
  // A dialog over the console gives the focus back when it closes; a control that goes moves it nowhere.
  const onBlur = (event: FocusEvent) => {
    const next = event.relatedTarget;
    if (next instanceof Element && next.closest('dialog') === null) holdsFocus.current = false;
  };
  const idle = run.phase === RunPhase.idle;
  return (
    <div
      ref={barRef}
      className={idle ? 'run-bar' : 'run-bar run-bar--live'}
      data-phase={idle ? undefined : run.phase}
      onFocus={() => (holdsFocus.current = true)}
      onBlur={onBlur}
    >
      {idle ? <IdleBar state={state} /> : <LiveBar run={run} />}
    </div>
  );
}

function IdleBar({ state }: { state: HomeScreenState }) {
  const last = state.timedRun.lastRun;
  return (
    <>
      <button
        type="button"
        className="console-button run-bar__button"
        disabled={!state.bleController.isConnected || state.consoleCovered}
        onClick={() =>
          openOnDemand(
            () => import('./timed_run_dialog'),
            ({ TimedRunDialog }) => TimedRunDialog.show(state.dialogs, state),
            state.notices.show,
          )
        }
      >
        <Flag size={16} aria-hidden />
        计时赛
      </button>
      {last !== undefined && <RunResult state={state} run={last} />}
    </>
  );
}

function LiveBar({ run }: { run: TimedRunController }) {
  return (
    <>
      <span className="run-bar__status num">{progress(run)}</span>
      {run.phase !== RunPhase.stopping && (
        <button
          type="button"
          className="console-button console-button-warn run-bar__button"
          onClick={() => run.stop()}
        >
          <Square size={14} aria-hidden />
          停止
        </button>
      )}
    </>
  );
}

/** The phase, or while running the laps, is what a screen reader hears; the clock beside it is not. */
function progress(run: TimedRunController): ReactNode {
  switch (run.phase) {
    case RunPhase.writing:
      return <span role="status">写入程序…</span>;
    case RunPhase.countdown:
      return <span role="status">{`倒计时 ${run.countdown}`}</span>;
    case RunPhase.running:
      return <RunningClock run={run} />;
    default:
      return <span role="status">停车中…</span>;
  }
}

/**
 * "2/5 圈 · 12.3 s", or for a run by time "2 圈 · 12.3/60 s"; the clock moves ten times a second,
 * outside the live region, which would otherwise be read out at every step.
 */
function RunningClock({ run }: { run: TimedRunController }) {
  const elapsedMs = useElapsed(run, 100);
  const end = run.setup!.end;
  const seconds = (elapsedMs / 1000).toFixed(1);
  const byLaps = end.kind === RunEndKind.laps;
  return (
    <>
      <span role="status">{byLaps ? `${run.lapsDone}/${end.count} 圈` : `${run.lapsDone} 圈`}</span>
      {byLaps ? ` · ${seconds} s` : ` · ${seconds}/${end.count} s`}
    </>
  );
}

/** The run's time so far, in whole steps of `stepMs`, redrawn at every step. */
function useElapsed(run: TimedRunController, stepMs: number): number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const timer = setInterval(onChange, stepMs);
      return () => clearInterval(timer);
    },
    [stepMs],
  );
  return useSyncExternalStore(subscribe, () => Math.floor(run.elapsedMs / stepMs) * stepMs);
}

/** How the last run went, where the row has room for it (a notice said it as the run ended). */
function RunResult({ state, run }: { state: HomeScreenState; run: RunRecord }) {
  return (
    <span className="run-bar__result num" data-completed={isCompleted(run.outcome)}>
      {state.lastRunText}
    </span>
  );
}

/** "3", "2", "1" over the console while the run counts down; taps go through to what lies beneath. */
export function RunCountdown({ run }: { run: TimedRunController }) {
  useObservable(run);
  if (run.phase !== RunPhase.countdown) return null;
  return (
    <div className="run-countdown" aria-hidden>
      <span key={run.countdown} className="run-countdown__digit num">
        {run.countdown}
      </span>
    </div>
  );
}
