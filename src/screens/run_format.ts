import type { LapRound } from '../lap_timer/lap_round';
import { roundStatistics } from '../lap_timer/round_statistics';
import { SetupField } from '../lap_timer/run_comparison';
import {
  endRuleText,
  outcomeLabels,
  programSourceLabels,
  type RunRecord,
  type RunSetup,
} from '../lap_timer/timed_run';
import { fmtMs } from './lap_format';

// How the screens put a timed run in words.

/**
 * How a run went: "完成 · 5 圈 · 最快 2.314 s", or why it was cut short; the laps and the best lap
 * are its round's (`undefined` for a run that drove no lap).
 */
export function runResultText(run: RunRecord, round: LapRound | undefined, minLapMs: number): string {
  const parts = [outcomeLabels[run.outcome], `${round?.lapCount(minLapMs) ?? 0} 圈`];
  const best = round === undefined ? undefined : roundStatistics(round.laps, minLapMs).best;
  if (best !== undefined) parts.push(`最快 ${fmtMs(best.lapMs)} s`);
  return parts.join(' · ');
}

export const setupFieldLabels: Readonly<Record<SetupField, string>> = {
  [SetupField.program]: '程序',
  [SetupField.armed]: '程控',
  [SetupField.throttle]: '油门',
  [SetupField.tire]: '车轮直径',
  [SetupField.end]: '结束',
  [SetupField.car]: '车辆',
};

/** One value of a run's set-up as the comparison shows it. */
export function setupValue(field: SetupField, setup: RunSetup): string {
  switch (field) {
    case SetupField.program: {
      const steps = setup.program.steps.length;
      return `${programSourceLabels[setup.source]} · ${steps === 0 ? '无步骤' : `${steps} 步`}`;
    }
    case SetupField.armed:
      return setup.armed ? '启用' : '禁用';
    case SetupField.throttle:
      return `${setup.throttlePercent}%`;
    case SetupField.tire:
      return `${setup.tireDiameterMm.toFixed(1)} mm`;
    case SetupField.end:
      return endRuleText(setup.end);
    case SetupField.car:
      return setup.carNickname === undefined ? setup.carId : `${setup.carNickname} · ${setup.carId}`;
  }
}

/** A run's set-up in one line, for the round it keeps: "油门 60% · 槽位 2 · 2 步 · 程控启用 · 5 圈". */
export function setupLine(setup: RunSetup): string {
  return [
    `油门 ${setup.throttlePercent}%`,
    setupValue(SetupField.program, setup),
    `程控${setupValue(SetupField.armed, setup)}`,
    setupValue(SetupField.end, setup),
    setupValue(SetupField.tire, setup),
    setupValue(SetupField.car, setup),
  ].join(' · ');
}
