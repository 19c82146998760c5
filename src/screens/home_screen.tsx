import {
  lazy,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type FocusEvent,
  type KeyboardEvent,
  type PointerEvent,
  type RefObject,
} from 'react';
import { Activity, Bluetooth, BluetoothOff, Info, RefreshCw, Smartphone } from 'lucide-react';
import type { BlePhase } from '../bluetooth/ble_connection_state';
import { openExternalUrl } from '../platform/url_opener';
import { debugLogRing } from '../utils/debug_log';
import { ObservableValue } from '../utils/observable';
import type { BleController } from '../bluetooth/ble_controller';
import type { BleCentral } from '../platform/ble_central';
import { BrakeButton } from '../widgets/brake_button';
import { DialogOutlet } from '../widgets/modal_dialog';
import { Tooltip, TooltipButton, TooltipSide, useTouchTooltip } from '../widgets/tooltip';
import { NoticeOutlet, TransientNoticeProvider } from '../widgets/transient_notice';
import type { LinkBandProps } from '../widgets/link_band';
import { CarModeSwitch } from './car_mode_switch';
import type { DiagnosticsSources } from './diagnostics_dialog';
import { _buildControlTab } from './control_tab';
import { HomeScreenState, type HomeScreenServices, HomeTab, homeTabs } from './home_screen_state';
import { LinkBandView } from './link_band_view';
import { openOnDemand } from './on_demand';
import { OnDemandPage } from './on_demand_page';
import { useObservable, useObservableValue } from '../widgets/use_observable';
import './home_screen.css';

/**
 * The one screen of the app. It makes its state when it is shown and disposes it when it goes, so it
 * owns exactly one link controller and one lap timer at a time (StrictMode's trial unmount disposes
 * the first state, and the second mount makes a fresh one).
 */
export function HomeScreen({ central, services }: { central: BleCentral; services?: HomeScreenServices }) {
  const state = useHomeScreenState(central, services);
  return state === null ? null : <HomeScreenView state={state} />;
}

function useHomeScreenState(central: BleCentral, services?: HomeScreenServices): HomeScreenState | null {
  const [owner] = useState(() => new HomeScreenStateOwner());
  useLayoutEffect(() => owner.show(central, services), [owner, central, services]);
  const state = useObservableValue(owner.current);
  return state?.isShown ? state : null;
}

/** Makes a state each time the screen is shown and disposes that same state when it goes. */
class HomeScreenStateOwner {
  readonly current = new ObservableValue<HomeScreenState | null>(null);

  /** Returns the tear-down of the state it made. */
  show(central: BleCentral, services?: HomeScreenServices): () => void {
    const state = new HomeScreenState(central, services);
    state.setUp();
    this.current.value = state;
    return () => {
      if (this.current.value === state) this.current.value = null;
      state.dispose();
    };
  }
}

/** The screen drawn from a state that is set up; it redraws only when the state notifies or the tab changes. */
export function HomeScreenView({ state }: { state: HomeScreenState }) {
  useObservable(state);
  const tab = useObservableValue(state.tabController);
  // A tap on anything that is not a control takes the focus from the field that holds it.
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (!(event.target instanceof Element) || event.target.closest(controlSelector) === null) {
      state.dismissKeyboard();
    }
  };
  const upright = usePhoneHeldUpright();
  useLayoutEffect(() => state.setConsoleCovered(upright), [state, upright]);
  const topBarRef = useRef<HTMLElement>(null);
  useLayoutEffect(() => {
    if (state.takePickerFocus()) focusLinkButton(topBarRef.current);
  });
  // The cover makes the console inert, which drops its focus; turned back, the driver carries on there.
  const consoleFocus = useRef<HTMLElement | null>(null);
  const wasUpright = useRef(upright);
  const focusToReturn = useRef(false);
  const covered = state.consoleCovered;
  useLayoutEffect(() => {
    if (wasUpright.current && !upright) focusToReturn.current = true;
    wasUpright.current = upright;
    // Not before the console has been drawn uncovered: until then its controls take no input.
    if (!focusToReturn.current || covered) return;
    focusToReturn.current = false;
    returnConsoleFocus(consoleFocus.current, topBarRef.current);
  });
  const onFocus = (event: FocusEvent<HTMLDivElement>) => {
    if (event.target instanceof HTMLElement) consoleFocus.current = event.target;
  };
  return (
    <TransientNoticeProvider notices={state.notices}>
      <div className="home-screen" onPointerDown={onPointerDown} onFocus={onFocus} inert={upright}>
        {_buildTopBar(state, tab, topBarRef)}
        <main className="home-pages">
          <LinkBandView
            controller={state.bleController}
            nicknames={state.carNicknames}
            idleOffer={updateOffer(state)}
          />
          <div className="home-page" role="tabpanel" id={pageId(tab)} aria-labelledby={tabId(tab)}>
            {_buildPage(state, tab)}
            <NoticeOutlet notices={state.notices} />
          </div>
        </main>
      </div>
      <DialogOutlet host={state.dialogs} />
      {upright && (
        <TurnPhoneCover
          controller={state.bleController}
          inSight={state.consoleInSight}
          onBrake={state.brake}
        />
      )}
    </TransientNoticeProvider>
  );
}

const controlSelector =
  'button, input, select, textarea, a[href], label, [role="slider"], [role="switch"], [contenteditable="true"]';

/**
 * Only the page on screen exists: leaving a tab discards its page. What must outlive a visit to another
 * tab (the editor's steps) lives in the screen state.
 */
function _buildPage(state: HomeScreenState, tab: HomeTab) {
  switch (tab) {
    case HomeTab.control:
      return _buildControlTab(state);
    case HomeTab.sequence:
      return (
        <OnDemandPage key={tab}>
          <ControlSequenceTab editor={state.sequenceEditor} />
        </OnDemandPage>
      );
    case HomeTab.laps:
      return (
        <OnDemandPage key={tab}>
          <LapRecordTab state={state.lapRecordTab} dialogs={state.dialogs} />
        </OnDemandPage>
      );
  }
}

// The first screen is the live tab: the other two pages load when first shown.
const ControlSequenceTab = lazy(() =>
  import('./control_sequence_tab').then((module) => ({ default: module.ControlSequenceTab })),
);
const LapRecordTab = lazy(() =>
  import('./lap_record_tab').then((module) => ({ default: module.LapRecordTab })),
);

function _buildTopBar(state: HomeScreenState, selected: HomeTab, ref: RefObject<HTMLElement | null>) {
  const controller = state.bleController;
  return (
    <header className="top-bar" ref={ref}>
      <TitleAndStatus phase={controller.phase} message={controller.statusMessage} />
      <TabBar state={state} selected={selected} />
      <div className="top-bar-space" />
      <div className="top-bar-actions">
        {connectButton(state)}
        {disconnectButton(controller)}
        <button
          type="button"
          className="console-button bar-button"
          disabled={!controller.isConnected}
          onClick={() => void state.onReadPressed()}
        >
          <RefreshCw size={18} aria-hidden />
          读取
        </button>
        <TooltipButton
          tooltip="关于本应用"
          side={TooltipSide.belowEnd}
          className="icon-button"
          onPressed={() =>
            openOnDemand(
              () => import('../widgets/filing_info_dialog'),
              ({ FilingInfoDialog }) =>
                FilingInfoDialog.show(state.dialogs, openExternalUrl, {
                  footer: <CarModeSwitch state={state} />,
                  onDemoCar: demoCarOpener(state),
                }),
              state.notices.show,
            )
          }
        >
          <Info size={20} aria-hidden />
        </TooltipButton>
        <TooltipButton
          tooltip="诊断"
          side={TooltipSide.belowEnd}
          className="icon-button"
          onPressed={() =>
            openOnDemand(
              () => import('./diagnostics_dialog'),
              ({ DiagnosticsDialog }) => DiagnosticsDialog.show(state.dialogs, diagnosticsSources(state)),
              state.notices.show,
            )
          }
        >
          <Activity size={20} aria-hidden />
        </TooltipButton>
      </div>
    </header>
  );
}

function focusLost(): boolean {
  const focused = document.activeElement;
  return focused === null || focused === document.body;
}

/**
 * The picker gives the focus back to the control that opened it; when that one is disabled meanwhile
 * ("扫描" while connecting), the focus would fall to the start of the page. "扫描" takes it when enabled
 * again (after a cancel), and otherwise the link's status, which tells how the car picked connects:
 * never "断开", where a second press would end the link the driver has just asked for.
 */
function focusLinkButton(topBar: HTMLElement | null): void {
  if (!focusLost() || topBar === null) return;
  const scan = topBar.querySelector<HTMLElement>('.bar-button-connect:not(:disabled)');
  (scan ?? topBar.querySelector<HTMLElement>('.link-status-reveal'))?.focus();
}

/** Back to the console's control that last had the focus, or, when it is gone or disabled, the link's. */
function returnConsoleFocus(control: HTMLElement | null, topBar: HTMLElement | null): void {
  if (!focusLost()) return;
  if (control?.isConnected && !control.matches(':disabled')) control.focus();
  else focusLinkButton(topBar);
}

function diagnosticsSources(state: HomeScreenState): DiagnosticsSources {
  return {
    controller: state.bleController,
    log: debugLogRing,
    services: state.diagnostics,
    nicknames: state.carNicknames,
  };
}

/** A new version of the web app, offered while the console is idle; "更新" reloads into it. */
function updateOffer(state: HomeScreenState): LinkBandProps | null {
  if (!state.updateWaiting || !state.isIdle) return null;
  return {
    tone: 'info',
    label: '应用更新',
    title: '有新版本',
    detail: '更新后页面将重新载入',
    actions: [{ label: '更新', enabled: true, onPressed: () => void state.applyUpdate() }],
  };
}

/** In demo mode, the discreet way into the demo car's faults: a button at the foot of the About dialog. */
function demoCarOpener(state: HomeScreenState): (() => void) | undefined {
  const demoCar = state.demoCar;
  if (demoCar === undefined) return undefined;
  return () =>
    openOnDemand(
      () => import('./demo_car_dialog'),
      ({ DemoCarDialog }) => DemoCarDialog.show(state.dialogs, demoCar),
      state.notices.show,
    );
}

/** "断开": enabled while a link is being made or is ready, or a scan waits to start. */
function disconnectButton(controller: BleController) {
  return (
    <button
      type="button"
      className="console-button console-button-warn bar-button"
      disabled={!controller.isBusy && !controller.isConnected && !controller.isWaitingToScan}
      onClick={() => controller.disconnect()}
    >
      <BluetoothOff size={18} aria-hidden />
      断开
    </button>
  );
}

const appName = '溪砾四驱车控制台';
/** What the bar shows when the whole name does not fit. */
const appShortName = '四驱车控制台';

/** Long enough to read a whole status line. */
const statusTooltipMs = 4000;

/**
 * The title and the link status under it, in a column whose width the bar gives it, so that a
 * longer status never moves the tabs: the status is cut with an ellipsis, and a tap anywhere on
 * the column (or hovering or focusing it) shows it whole. The status line is the live region that
 * screen readers announce.
 */
function TitleAndStatus({ phase, message }: { phase: BlePhase; message: string }) {
  const { shown, show } = useTouchTooltip(statusTooltipMs);
  return (
    <div className="top-bar-title tooltip-anchor">
      <h1 className="app-title">
        <span className="app-title-full">{appName}</span>
        <span className="app-title-short">{appShortName}</span>
      </h1>
      <p className="link-status" data-phase={phase}>
        <span className="link-status-dot" aria-hidden />
        <span className="link-status-text" id={statusTextId} role="status">
          {message}
        </span>
      </p>
      <button
        type="button"
        className="link-status-reveal"
        aria-label="连接状态"
        aria-describedby={statusTextId}
        onClick={show}
      />
      <Tooltip text={message} shown={shown} side={TooltipSide.belowStart} />
    </div>
  );
}

const statusTextId = 'link-status-text';

/** "扫描" while idle, a spinner and "连接中" while busy, "已连接" once ready; only "扫描" acts. */
function connectButton(state: HomeScreenState) {
  const controller = state.bleController;
  const connected = controller.isConnected;
  const busy = controller.isBusy;
  const label = connected ? '已连接' : busy ? '连接中' : '扫描';
  const look = connected ? 'bar-button-connected' : busy ? 'bar-button-busy' : 'console-button-primary';
  return (
    <button
      type="button"
      className={`console-button bar-button bar-button-connect ${look}`}
      disabled={busy || connected}
      onClick={() => void controller.startScan()}
    >
      {busy ? <span className="spinner" aria-hidden /> : <Bluetooth size={18} aria-hidden />}
      {label}
    </button>
  );
}

const tabId = (tab: HomeTab) => `home-tab-${tab}`;
const pageId = (tab: HomeTab) => `home-page-${tab}`;

function TabBar({ state, selected }: { state: HomeScreenState; selected: HomeTab }) {
  const select = (tab: HomeTab, focus: boolean) => {
    state.selectTab(tab);
    if (focus) document.getElementById(tabId(tab))?.focus();
  };
  // Arrow keys move between the tabs, Home and End jump to the ends, as in every tab bar.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const index = homeTabs.findIndex((entry) => entry.tab === selected);
    const moves: Record<string, number> = {
      ArrowRight: index + 1,
      ArrowLeft: index - 1 + homeTabs.length,
      Home: 0,
      End: homeTabs.length - 1,
    };
    const target = moves[event.key];
    if (target === undefined) return;
    event.preventDefault();
    const entry = homeTabs[target % homeTabs.length];
    if (entry !== undefined) select(entry.tab, true);
  };
  return (
    <div className="tab-bar" role="tablist" aria-label="页面" onKeyDown={onKeyDown}>
      {homeTabs.map(({ tab, label }) => {
        const isSelected = tab === selected;
        return (
          <button
            key={tab}
            type="button"
            role="tab"
            id={tabId(tab)}
            className="tab"
            aria-selected={isSelected}
            aria-controls={isSelected ? pageId(tab) : undefined}
            tabIndex={isSelected ? 0 : -1}
            onClick={() => select(tab, false)}
          >
            {label}
          </button>
        );
      })}
    </div>
  );
}

// The idle screen drawn into the page at build time is hidden by the same query (theme.css).
const uprightPhoneQuery = '(orientation: portrait) and (max-width: 600px)';

function subscribeToOrientation(onChange: () => void): () => void {
  const query = window.matchMedia(uprightPhoneQuery);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

/** The layout needs a wide screen; a phone held upright shows the hint instead. */
function usePhoneHeldUpright(): boolean {
  return useSyncExternalStore(
    subscribeToOrientation,
    () => window.matchMedia(uprightPhoneQuery).matches,
    () => false,
  );
}

/**
 * Over the console while the phone is held upright: the hint as a band at the top, and below it what
 * must never be out of reach, "刹车" and "断开", with the link's status. The console behind it is
 * covered, so the car has been stopped.
 */
function TurnPhoneCover({
  controller,
  inSight,
  onBrake,
}: {
  controller: BleController;
  /** Out of sight the brake takes no touch, so a finger the platform never lifted holds nothing. */
  inSight: boolean;
  onBrake: (held: boolean) => void;
}) {
  return (
    // A landmark of its own: the console's landmarks are inert beneath it.
    <section className="turn-phone" aria-labelledby="turn-phone-title">
      <div className="turn-phone-band" role="alert">
        <Smartphone className="turn-phone-icon" size={36} strokeWidth={1.4} aria-hidden />
        <div>
          <p className="turn-phone-title" id="turn-phone-title">
            请将手机横过来
          </p>
          <p className="turn-phone-hint">控制台需要横屏显示</p>
        </div>
      </div>
      <div className="turn-phone-controls">
        <BrakeButton enabled={controller.isConnected && inSight} onChanged={onBrake} size={150} />
        {disconnectButton(controller)}
        <p className="turn-phone-status" role="status">
          {controller.statusMessage}
        </p>
      </div>
    </section>
  );
}
