import { lazy, memo, Suspense, useCallback, useLayoutEffect, useRef } from 'react';
import type { BleController } from '../bluetooth/ble_controller';
import { lapStripFigures } from '../lap_timer/lap_strip_figures';
import type { LapTimerController } from '../lap_timer/lap_timer_controller';
import { ObservableValue } from '../utils/observable';
import { AdcDisplay, type AdcFigures } from '../widgets/adc_display';
import { BrakeButton } from '../widgets/brake_button';
import { CompactNumberField, type CompactNumberFieldProps } from '../widgets/compact_number_field';
import {
  ControlPanelActionButton,
  ControlPanelCard,
  ControlPanelLabel,
  ControlPanelWriteButton,
} from '../widgets/control_panel_card';
import { PowerSwitchPill } from '../widgets/power_switch_pill';
import { PwmSlider } from '../widgets/pwm_slider';
import { LapStrip } from '../widgets/lap_strip';
import type { DialogHost } from '../widgets/modal_dialog';
import { RpmDisplay, type RpmFigures } from '../widgets/rpm_display';
import type { HomeScreenState } from './home_screen_state';
import type { TelemetryDashboardState } from './telemetry_dashboard_state';
import { RunCountdown, TimedRunBar } from './timed_run_bar';
import {
  useObservable,
  useObservableValue,
  useObservableValuePerFrameUndrawn,
  listenPerReadout,
} from '../widgets/use_observable';
import './control_tab.css';

/**
 * The live control tab ("实时控制"): the driver's console. It is drawn with the home screen, so every
 * enabled state follows `isConnected` at once. Telemetry never passes through here: the readout, the ADC
 * panel and the throttle listen to their own values and redraw at most once a frame.
 */
export function _buildControlTab(state: HomeScreenState) {
  const controller = state.bleController;
  return (
    <div className="control-tab">
      <div className="control-tab__main">
        <LiveReadout
          controller={controller}
          linkLapMs={state.linkLapMs}
          live={controller.isConnected}
          tireDiameterMm={state.tireDiameterMm}
        />
        {_buildMiddleArea(state)}
      </div>
      <LiveThrottle
        controller={controller}
        enabled={controller.isConnected && state.consoleAtHand && !state.timedRun.holdsCar}
      />
      <RunCountdown run={state.timedRun} />
    </div>
  );
}

/** Everything below the readout and left of the throttle: the brake, the panels, the switches. */
function _buildMiddleArea(state: HomeScreenState) {
  const controller = state.bleController;
  return (
    <div className="control-tab__middle">
      <div className="control-tab__brake-column">
        <LiveLapStrip lapTimer={state.lapTimerController} />
        <BrakeButton
          enabled={controller.isConnected && state.consoleAtHand}
          onChanged={state.brake}
          size={128}
        />
      </div>
      <div className="control-tab__panels">
        <LiveAdcPanel controller={controller} dashboard={state.dashboard} live={controller.isConnected} />
        <div className="control-tab__cards">
          <div className="control-tab__card control-tab__card--hall">{_buildHallControls(state)}</div>
          <div className="control-tab__card control-tab__card--tire">{_buildTireDiameterControls(state)}</div>
        </div>
        <LiveDashboard dashboard={state.dashboard} dialogs={state.dialogs} />
        {_buildBottomSwitches(state)}
      </div>
    </div>
  );
}

function _buildHallControls(state: HomeScreenState) {
  const controller = state.bleController;
  const connected = controller.isConnected;
  return (
    <ControlPanelCard>
      <ControlPanelActionButton
        label="调零"
        enabled={connected}
        onPressed={() => void controller.triggerHallRezero()}
      />
      <ControlPanelLabel text="阈值:" />
      <TextField
        text={state.thresholdText}
        label="阈值:"
        width={80}
        allowDecimal={false}
        decimals={1}
        onRefused={state.notices.show}
      />
      <ControlPanelWriteButton
        label="写入"
        enabled={connected}
        onPressed={() => state.writeHallThreshold()}
      />
    </ControlPanelCard>
  );
}

function _buildTireDiameterControls(state: HomeScreenState) {
  return (
    <ControlPanelCard>
      <ControlPanelLabel text="车轮直径:" />
      <TextField
        text={state.tireDiameterText}
        label="车轮直径:"
        width={70}
        suffix="mm"
        allowDecimal
        decimals={1}
        onRefused={state.notices.show}
      />
      <ControlPanelWriteButton label="应用" enabled onPressed={() => state.applyTireDiameter()} />
    </ControlPanelCard>
  );
}

function _buildBottomSwitches(state: HomeScreenState) {
  const controller = state.bleController;
  // A run holds both switches: its progress and "停止" take their place until it is over. The bar
  // keeps its own place, so that it can hand the focus from one of its controls to the next.
  const free = !state.timedRun.holdsCar;
  return (
    <div className="control-tab__switches">
      {free && _buildBrakeEnabledSwitch(state)}
      {free && (
        <PowerSwitchPill
          label="马达开关"
          value={controller.switchOn}
          enabled={controller.isConnected}
          onChanged={(on) => void controller.toggleSwitch(on)}
        />
      )}
      <TimedRunBar state={state} />
    </div>
  );
}

function _buildBrakeEnabledSwitch(state: HomeScreenState) {
  const controller = state.bleController;
  return (
    <PowerSwitchPill
      label="程控开关"
      value={controller.brakeEnabled}
      enabled={controller.isConnected}
      onChanged={(on) => void controller.writeBrakeEnabled(on)}
    />
  );
}

// ---- The parts that listen on their own -------------------------------------------------------------

/**
 * Speed, RPM and the last lap of this link, drawn by the readout itself at most every 100 ms with the
 * newest values, without a render; "--" while no link is up, since values kept from an ended link
 * would look live.
 */
const LiveReadout = memo(function LiveReadout({
  controller,
  linkLapMs,
  live,
  tireDiameterMm,
}: {
  controller: BleController;
  linkLapMs: ObservableValue<number>;
  live: boolean;
  tireDiameterMm: number;
}) {
  const figures = useCallback(
    (): RpmFigures => ({ live, rpm: controller.rpm.value, lapIntervalMs: linkLapMs.value, tireDiameterMm }),
    [controller, linkLapMs, live, tireDiameterMm],
  );
  const follow = useCallback(
    (draw: (newest: RpmFigures) => void) =>
      listenPerReadout([controller.rpm, linkLapMs], () => draw(figures())),
    [controller, linkLapMs, figures],
  );
  return <RpmDisplay {...figures()} follow={follow} />;
});

/** Stands for an alarm while the dashboard's code loads. */
const noAlarm = new ObservableValue(false);

/** The latest ADC sample, drawn by the panel itself at most every 100 ms; "--" while no link is up; red while an alarm holds. */
const LiveAdcPanel = memo(function LiveAdcPanel({
  controller,
  dashboard,
  live,
}: {
  controller: BleController;
  dashboard: ObservableValue<TelemetryDashboardState | null>;
  live: boolean;
}) {
  const figures = useCallback((): AdcFigures => {
    const { hallR, hallL, current, voltage } = controller.adc.value;
    return { live, hallR, hallL, current, voltage };
  }, [controller, live]);
  const follow = useCallback(
    (draw: (newest: AdcFigures) => void) => listenPerReadout([controller.adc], () => draw(figures())),
    [controller, figures],
  );
  const alarms = useObservableValue(dashboard)?.alarms;
  const currentAlarm = useObservableValue(alarms?.highCurrent ?? noAlarm);
  const voltageAlarm = useObservableValue(alarms?.lowVoltage ?? noAlarm);
  return (
    <AdcDisplay {...figures()} currentAlarm={currentAlarm} voltageAlarm={voltageAlarm} follow={follow} />
  );
});

const TelemetryDashboard = lazy(() =>
  import('./telemetry_dashboard').then((module) => ({ default: module.TelemetryDashboard })),
);

/** The plots and the alarms' warning; their code loads after the console has drawn, and their room is held meanwhile. */
const LiveDashboard = memo(function LiveDashboard({
  dashboard,
  dialogs,
}: {
  dashboard: ObservableValue<TelemetryDashboardState | null>;
  dialogs: DialogHost;
}) {
  const loaded = useObservableValue(dashboard);
  const room = <div className="dashboard" />;
  if (loaded === null) return room;
  return (
    <Suspense fallback={room}>
      <TelemetryDashboard dashboard={loaded} dialogs={dialogs} />
    </Suspense>
  );
});

/** The laps at a glance, above the brake; redrawn at each lap. */
const LiveLapStrip = memo(function LiveLapStrip({ lapTimer }: { lapTimer: LapTimerController }) {
  useObservable(lapTimer);
  return <LapStrip {...lapStripFigures(lapTimer.currentRound, lapTimer.minLapMs)} />;
});

/**
 * The throttle shows `duty`, which follows the finger at once; the controller paces the writes. The
 * slider draws the finger's positions itself, so a drag redraws nothing here: only a duty it does not
 * show (the car's read back, a cut) does.
 */
const LiveThrottle = memo(function LiveThrottle({
  controller,
  enabled,
}: {
  controller: BleController;
  enabled: boolean;
}) {
  const shownRef = useRef<number | null>(null);
  const isShown = useCallback((percent: number) => Object.is(percent, shownRef.current), []);
  const duty = useObservableValuePerFrameUndrawn(controller.duty, isShown);
  const unconfirmed = useObservableValue(controller.dutyUnconfirmed);
  useLayoutEffect(() => {
    shownRef.current = duty;
  });
  const onChanged = useCallback(
    (percent: number) => {
      shownRef.current = percent;
      controller.setDutyWithThrottle(percent);
    },
    [controller],
  );
  return <PwmSlider value={duty} enabled={enabled} unconfirmed={unconfirmed} onChanged={onChanged} />;
});

/** A number field over a text the screen state keeps; typing redraws the field alone. */
function TextField({
  text,
  ...field
}: { text: ObservableValue<string> } & Omit<CompactNumberFieldProps, 'value' | 'onChange'>) {
  const value = useObservableValue(text);
  return <CompactNumberField {...field} value={value} onChange={(edited) => editText(text, edited)} />;
}

/** The text is the screen state's, outside React: the field edits it there and redraws from it. */
function editText(text: ObservableValue<string>, edited: string): void {
  text.value = edited;
}
