import { Flag } from 'lucide-react';
import { isCompleted, outcomeLabels, type RunRecord } from '../lap_timer/timed_run';
import { setupLine } from './run_format';
import './run_setup_band.css';

/** Over a timed run's laps: how the run was set up, and how it ended. */
export function RunSetupBand({ run }: { run: RunRecord }) {
  return (
    <p className="run-setup-band" aria-label="计时赛设定">
      <Flag className="run-setup-band__icon" size={14} aria-hidden />
      <span className="run-setup-band__outcome" data-completed={isCompleted(run.outcome)}>
        {outcomeLabels[run.outcome]}
      </span>
      <span className="run-setup-band__setup">{setupLine(run.setup)}</span>
    </p>
  );
}
