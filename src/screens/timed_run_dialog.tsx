import { useEffect, useId, useState } from 'react';
import { ProgramSource, programSourceLabels, RunEndKind } from '../lap_timer/timed_run';
import { CompactNumberField } from '../widgets/compact_number_field';
import { ModalDialog, type DialogHost } from '../widgets/modal_dialog';
import { PowerSwitchPill } from '../widgets/power_switch_pill';
import { useObservable } from '../widgets/use_observable';
import type { HomeScreenState } from './home_screen_state';
import { parseWholeNumber } from './number_text';
import { canArm, programOf, type RunContext, type RunForm, runFormProblem } from './timed_run_form';
import './timed_run_dialog.css';

/** "计时赛": the run's set-up, and "开始". */
export const TimedRunDialog = {
  /** Opens the set-up; completes when it closes, after "开始" has started the run. */
  async show(host: DialogHost, state: HomeScreenState): Promise<void> {
    await host.present<never>((close) => <TimedRunSetup state={state} onClose={() => close(null)} />);
  },
};

const sources = Object.values(ProgramSource);
const endKinds: readonly { readonly kind: RunEndKind; readonly label: string; readonly unit: string }[] = [
  { kind: RunEndKind.laps, label: '圈数', unit: '圈' },
  { kind: RunEndKind.time, label: '时间', unit: '秒' },
];

function TimedRunSetup({ state, onClose }: { state: HomeScreenState; onClose: () => void }) {
  // The set-up follows the link, the console's cover and the editor's slots while it is open.
  useObservable(state);
  useObservable(state.bleController);
  useObservable(state.sequenceEditor);
  const titleId = useId();
  const [form, setForm] = useState(state.runForm.value);
  const context = state.runContext;
  const problem = runFormProblem(form, context);
  // A refused entry is said in the set-up, in place of its hint: a notice of the screen would lie under it.
  // It stands until the next edit, or until another reason for "开始" to wait comes up (the link lost).
  const [refused, setRefused] = useState<{ readonly reason: string; readonly problem: string | null } | null>(
    null,
  );
  const refusal = refused !== null && refused.problem === problem ? refused.reason : null;
  const refuse = (reason: string) => setRefused({ reason, problem });
  const edit = (change: Partial<RunForm>) => {
    setRefused(null);
    setForm((current) => ({ ...current, ...change }));
  };
  // The driver's set-up is kept whether the run starts or not, as it is edited: the back gesture
  // closes the dialog from outside, past its own "取消".
  useEffect(() => state.keepRunForm(form), [state, form]);
  const start = () => {
    state.startRun(form);
    onClose();
  };
  const unit = endKinds.find((entry) => entry.kind === form.endKind)!.unit;
  return (
    <ModalDialog labelledBy={titleId} dismissOnBarrier onDismiss={onClose} className="run-setup">
      <h2 id={titleId} className="run-setup__title">
        计时赛
      </h2>
      <div className="run-setup__body">
        <fieldset className="run-setup__group">
          <legend className="run-setup__label">程序</legend>
          <div className="run-setup__choices">
            {sources.map((source) => (
              <Choice
                key={source}
                name={`${titleId}-source`}
                label={programSourceLabels[source]}
                detail={programDetail(source, context)}
                checked={form.source === source}
                enabled={programOf(source, context) !== undefined}
                onPick={() => edit({ source })}
              />
            ))}
          </div>
        </fieldset>
        <div className="run-setup__row">
          <span className="run-setup__label">油门</span>
          <CompactNumberField
            label="油门"
            value={form.throttleText}
            onChange={(throttleText) => edit({ throttleText })}
            onRefused={refuse}
            width={56}
            suffix="%"
            allowDecimal={false}
            decimals={0}
          />
          <span className="run-setup__gap" />
          <PowerSwitchPill
            label="启用程控"
            value={form.arm && canArm(form, context)}
            enabled={canArm(form, context)}
            onChanged={(arm) => edit({ arm })}
          />
        </div>
        <fieldset className="run-setup__group run-setup__row">
          <legend className="run-setup__label">结束</legend>
          <div className="run-setup__choices">
            {endKinds.map(({ kind, label }) => (
              <Choice
                key={kind}
                name={`${titleId}-end`}
                label={label}
                checked={form.endKind === kind}
                enabled
                onPick={() => edit({ endKind: kind })}
              />
            ))}
          </div>
          <CompactNumberField
            label={form.endKind === RunEndKind.laps ? '圈数' : '时间'}
            value={form.endKind === RunEndKind.laps ? form.lapsText : form.secondsText}
            onChange={(text) =>
              edit(form.endKind === RunEndKind.laps ? { lapsText: text } : { secondsText: text })
            }
            onRefused={refuse}
            width={56}
            suffix={unit}
            allowDecimal={false}
            decimals={0}
          />
        </fieldset>
        {refusal === null ? (
          <p className="run-setup__hint">
            {problem ?? `倒计时 3 秒后油门升至 ${parseWholeNumber(form.throttleText)}%，结束时自动刹车停车`}
          </p>
        ) : (
          <p className="run-setup__hint run-setup__refusal" role="alert">
            {refusal}
          </p>
        )}
      </div>
      <div className="run-setup__actions">
        <button type="button" className="console-button run-setup__button" onClick={onClose}>
          取消
        </button>
        <button
          type="button"
          className="console-button console-button-primary run-setup__button"
          disabled={problem !== null}
          onClick={start}
        >
          开始
        </button>
      </div>
    </ModalDialog>
  );
}

/** "3 步", "无步骤", "空" or "未能读取" under a program choice. */
function programDetail(source: ProgramSource, context: RunContext): string {
  const program = programOf(source, context);
  if (program === undefined) return context.slotsUnread ? '未能读取' : '空';
  return program.steps.length === 0 ? '无步骤' : `${program.steps.length} 步`;
}

/** One choice of a group, drawn as a segment: the radio button itself is the whole tile. */
function Choice({
  name,
  label,
  detail,
  checked,
  enabled,
  onPick,
}: {
  name: string;
  label: string;
  detail?: string;
  checked: boolean;
  enabled: boolean;
  onPick: () => void;
}) {
  return (
    <label className="run-setup__choice" data-checked={checked} data-enabled={enabled}>
      <input
        type="radio"
        className="run-setup__radio"
        name={name}
        checked={checked}
        disabled={!enabled}
        onChange={onPick}
      />
      <span className="run-setup__choice-label">{label}</span>
      {detail !== undefined && <span className="run-setup__choice-detail">{detail}</span>}
    </label>
  );
}
