import { useState } from 'react';
import { autoRoundGapLimitMs, type LapSettingLimit, minLapLimitMs } from '../lap_timer/lap_settings';
import { CompactNumberField } from '../widgets/compact_number_field';
import { ModalDialog, type DialogHost } from '../widgets/modal_dialog';
import { useObservableValue } from '../widgets/use_observable';
import type { LapRecordTabState } from './lap_record_tab_state';
import { parseDecimal, parseWholeNumber } from './number_text';
import './lap_settings_dialog.css';

const msPerMinute = 60_000;

/** "圈速设置": the minimum lap and the gap after which a lap starts a new round. */
export const LapSettingsDialog = {
  /** Opens the dialog; completes when it closes, saved or not. */
  async show(host: DialogHost, state: LapRecordTabState): Promise<void> {
    await host.present<never>((close) => <LapSettingsContent state={state} onClose={() => close(null)} />);
  },
};

const titleId = 'lap-settings-title';

/** Seconds with up to two decimals, as typed: 500 ms shows "0.5". The file may hold finer ones. */
function secondsText(ms: number): string {
  return String(Math.round(ms / 10) / 100);
}

/** Whole minutes: the file may hold a gap between two. */
function minutesText(ms: number): string {
  return String(Math.round(ms / msPerMinute));
}

/**
 * The milliseconds a text holds, or `null` outside `limit`. The text shown for the kept value stands
 * for it as kept, so a field left as it was does not round the value away.
 */
function readMs(
  text: string,
  kept: number,
  shownAs: (ms: number) => string,
  parsedMs: (text: string) => number | null,
  limit: LapSettingLimit,
): number | null {
  if (text === shownAs(kept)) return kept;
  const ms = parsedMs(text);
  return ms !== null && ms >= limit.min && ms <= limit.max ? ms : null;
}

function parsedSecondsMs(text: string): number | null {
  const seconds = parseDecimal(text);
  return seconds === null ? null : Math.round(seconds * 1000);
}

function parsedMinutesMs(text: string): number | null {
  const minutes = parseWholeNumber(text);
  return minutes === null ? null : minutes * msPerMinute;
}

function LapSettingsContent({ state, onClose }: { state: LapRecordTabState; onClose: () => void }) {
  // Said in the dialog itself: a notice of the screen would lie under it.
  const [problem, setProblem] = useState<string | null>(null);
  // A field the driver has not edited shows the setting as it is, also once a settings file read
  // late at launch brings the kept one, and is not saved: the file keeps what it holds.
  const keptMinLapMs = useObservableValue(state.minLapMs);
  const keptGapMs = useObservableValue(state.autoRoundGapMs);
  const [typedMinLap, setMinLapText] = useState<string | null>(null);
  const [typedGap, setGapText] = useState<string | null>(null);
  // An edit takes back a reason given for the texts before it.
  const editing = (setText: (text: string) => void) => (text: string) => {
    setText(text);
    setProblem(null);
  };

  const save = async () => {
    const minLapMs =
      typedMinLap === null
        ? undefined
        : readMs(typedMinLap, keptMinLapMs, secondsText, parsedSecondsMs, minLapLimitMs);
    if (minLapMs === null) {
      setProblem(`最短圈时应在 ${minLapLimitMs.min / 1000} 到 ${minLapLimitMs.max / 1000} 秒之间`);
      return;
    }
    const gapMs =
      typedGap === null
        ? undefined
        : readMs(typedGap, keptGapMs, minutesText, parsedMinutesMs, autoRoundGapLimitMs);
    if (gapMs === null) {
      setProblem(
        `自动新一轮应在 ${autoRoundGapLimitMs.min / msPerMinute} 到 ${autoRoundGapLimitMs.max / msPerMinute} 分钟之间`,
      );
      return;
    }
    onClose();
    await state.applyLapSettings(minLapMs, gapMs);
  };

  return (
    <ModalDialog labelledBy={titleId} dismissOnBarrier onDismiss={onClose} className="lap-settings-dialog">
      <h2 id={titleId} className="lap-settings-dialog__title">
        圈速设置
      </h2>
      <div className="lap-settings-dialog__row">
        <span className="lap-settings-dialog__label">最短圈时</span>
        <CompactNumberField
          value={typedMinLap ?? secondsText(keptMinLapMs)}
          onChange={editing(setMinLapText)}
          onRefused={setProblem}
          width={72}
          suffix="s"
          allowDecimal
          decimals={2}
          label="最短圈时"
        />
        <span className="lap-settings-dialog__hint">更短的圈标为过短，不计入统计</span>
      </div>
      <div className="lap-settings-dialog__row">
        <span className="lap-settings-dialog__label">自动新一轮</span>
        <CompactNumberField
          value={typedGap ?? minutesText(keptGapMs)}
          onChange={editing(setGapText)}
          onRefused={setProblem}
          width={72}
          suffix="分钟"
          allowDecimal={false}
          decimals={0}
          label="自动新一轮"
        />
        <span className="lap-settings-dialog__hint">这么久没有新圈，下一圈开始新一轮</span>
      </div>
      <p className="lap-settings-dialog__problem" role="alert">
        {problem}
      </p>
      <div className="lap-settings-dialog__actions">
        <button type="button" className="console-button lap-settings-dialog__button" onClick={onClose}>
          取消
        </button>
        <button
          type="button"
          className="console-button console-button-primary lap-settings-dialog__button"
          onClick={() => void save()}
        >
          保存
        </button>
      </div>
    </ModalDialog>
  );
}
