/*
 * Draws the diagnostics dialog: link, traffic and build in one column, the log in the other.
 * `DiagnosticsDialog.show` presents `DiagnosticsContent`, which passes each section its own source
 * and subscribes to none itself, so a change in the log or the meter redraws only the section that
 * listens to it. The link section adds three hooks whose timers and requests are tied to the
 * current link and end with it or with the dialog. The log section filters the ring once per
 * render, and the list, the count, the copy and the export all use that result.
 */
import { Copy, Download, Pencil, X } from 'lucide-react';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type UIEvent,
} from 'react';
import type { BleController } from '../bluetooth/ble_controller';
import type { LinkDetails } from '../bluetooth/link_details';
import { ExportOutcome, type FileExport } from '../platform/file_export';
import type { TextClipboard } from '../platform/text_clipboard';
import { LiveRssi } from '../telemetry/live_rssi';
import type { TrafficMeter } from '../telemetry/traffic_meter';
import { type BuildIdentity, identityRows } from '../utils/build_identity';
import type { CarNicknames } from '../utils/car_nicknames';
import { errorText } from '../utils/error_text';
import type { LogEntry, LogRing } from '../utils/log_ring';
import { filterLog, formatLogTime, logReportFileName, logReportText } from '../utils/log_report';
import { ModalDialog, type DialogHost } from '../widgets/modal_dialog';
import { TooltipButton, TooltipSide } from '../widgets/tooltip';
import { NicknameDialog } from '../widgets/nickname_dialog';
import { useObservable, useObservableValue } from '../widgets/use_observable';
import {
  formatDuration,
  formatRate,
  formatRssi,
  nothing,
  phaseText,
  type TrafficRow,
  trafficRows,
} from './diagnostics_format';
import './diagnostics_dialog.css';

/** What the dialog needs of the platform beside the link: who runs, and where a log can go. */
export interface DiagnosticsServices {
  /**
   * Shown in the build section and written into each log report.
   */
  readonly identity: BuildIdentity;
  readonly fileExport: FileExport;
  readonly clipboard: TextClipboard;
}

/**
 * The sections subscribe to these objects or read from them directly; the dialog copies none of
 * their state.
 */
export interface DiagnosticsSources {
  readonly controller: BleController;
  /** The kept debug log. */
  readonly log: LogRing;
  readonly services: DiagnosticsServices;
  /** The cars' nicknames: the car of the link can be given one here. */
  readonly nicknames: CarNicknames;
}

/** How long the answer of "复制" or "导出" stays, as long as a notice. */
const resultShownMs = 2_000;
/** Scrolled this close to the end, the list counts as at the end and follows new lines. */
const followSlackPx = 24;

/** "诊断": what the radio is doing, the traffic per characteristic, and the log a driver can send. */
export const DiagnosticsDialog = {
  /** Opens the dialog; completes when it closes (barrier tap, close button or Escape). */
  async show(host: DialogHost, sources: DiagnosticsSources): Promise<void> {
    // The host goes into the content as well, because the nickname dialog is presented through it
    // from inside this one.
    await host.present<never>((close) => (
      <DiagnosticsContent sources={sources} dialogs={host} onClose={() => close(null)} />
    ));
  },
};

const titleId = 'diagnostics-title';

/**
 * Lays out the sections and wires closing. It takes no subscription, since one here would redraw
 * the whole dialog, log lines included, at each change.
 */
function DiagnosticsContent({
  sources,
  dialogs,
  onClose,
}: {
  sources: DiagnosticsSources;
  dialogs: DialogHost;
  onClose: () => void;
}) {
  const { controller, log, services, nicknames } = sources;
  return (
    <ModalDialog labelledBy={titleId} dismissOnBarrier onDismiss={onClose} className="diagnostics-dialog">
      <div className="diagnostics-title-bar">
        <h2 id={titleId} className="diagnostics-title">
          诊断
        </h2>
        <TooltipButton tooltip="关闭" side={TooltipSide.belowEnd} className="icon-button" onPressed={onClose}>
          <X size={18} aria-hidden />
        </TooltipButton>
      </div>
      <div className="diagnostics-body">
        {/* Focusable, so the keyboard can scroll it where the dialog is short. */}
        <div className="diagnostics-column" tabIndex={0} role="region" aria-label="链路、流量与本机">
          <LinkSection controller={controller} nicknames={nicknames} dialogs={dialogs} />
          <TrafficSection meter={controller.traffic} />
          <IdentitySection identity={services.identity} />
        </div>
        <LogSection log={log} services={services} />
      </div>
    </ModalDialog>
  );
}

function Section({ title, children, className }: { title: string; children: ReactNode; className?: string }) {
  // Built from the title, so titles must differ within the dialog. A title must hold no space
  // either, as `aria-labelledby` would read it as two ids.
  const id = `diagnostics-section-${title}`;
  return (
    <section className={`diagnostics-section ${className ?? ''}`} aria-labelledby={id}>
      <h3 id={id} className="diagnostics-section-title">
        {title}
      </h3>
      {children}
    </section>
  );
}

/**
 * The label is the React key, so one list must not repeat a label.
 */
function Rows({ rows }: { rows: readonly (readonly [string, string])[] }) {
  return (
    <dl className="diagnostics-rows">
      {rows.map(([label, value]) => (
        <div key={label} className="diagnostics-row">
          <dt>{label}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>
  );
}

// ---- The link --------------------------------------------------------------------------------------

function LinkSection({
  controller,
  nicknames,
  dialogs,
}: {
  controller: BleController;
  nicknames: CarNicknames;
  dialogs: DialogHost;
}) {
  // Phase and link are read from the controller at render, so this subscription is what brings a
  // connect or a disconnect into the rows.
  useObservable(controller);
  const names = useObservableValue(nicknames.names);
  const link = controller.link;
  // Looked up by the car's id in the observed names, so a rename shows here as soon as the names
  // change.
  const nickname = link === undefined ? undefined : names.get(link.remoteId);
  const liveRssi = useLiveRssi(controller, link);
  const mtu = useLinkMtu(controller, link);
  // Runs only while there is a link, since the connected time is the one row that needs it.
  const now = useClock(link !== undefined);
  // Three cases: the dash without a link; the strength at connect alone until a live reading
  // exists; then both. With -60 at connect and -72 now it reads "-72 dBm (连接时 -60 dBm)".
  const signal =
    link === undefined
      ? nothing
      : liveRssi === null
        ? `${formatRssi(link.rssiAtConnect)} (连接时)`
        : `${formatRssi(liveRssi)} (连接时 ${formatRssi(link.rssiAtConnect)})`;
  return (
    <Section title="链路">
      <Rows
        rows={[
          ['状态', phaseText(controller.phase)],
          ['设备', link?.remoteId ?? nothing],
          ['名称', link === undefined || link.platformName === '' ? nothing : link.platformName],
          ['信号', signal],
          ['MTU', mtu === null ? nothing : `${mtu} 字节`],
          ['已连接', link === undefined ? nothing : formatDuration(now - link.connectedAtMs)],
          ['连接尝试', link === undefined ? nothing : `第 ${link.attempt} 次成功`],
        ]}
      />
      {link !== undefined && (
        <div className="diagnostics-nickname">
          <span className="diagnostics-nickname-label">昵称</span>
          <span className="diagnostics-nickname-value">{nickname ?? nothing}</span>
          <button
            type="button"
            className="console-button diagnostics-action"
            onClick={() =>
              void NicknameDialog.show(dialogs, {
                remoteId: link.remoteId,
                nickname,
                // `link` is the one of the render that opened the dialog, so the name goes to that
                // car even if the link ends while the driver is typing.
                save: (text) => nicknames.rename(link.remoteId, text),
                fileUnreadable: nicknames.fileUnreadable,
                keptAsideCount: nicknames.keptAsideCount,
              })
            }
          >
            <Pencil size={16} aria-hidden />
            改名
          </button>
        </div>
      )}
    </Section>
  );
}

/** The live signal while this link is up, where the platform can read it; null otherwise. */
function useLiveRssi(controller: BleController, link: LinkDetails | undefined): number | null {
  // The initializer runs once per mount, so one reader serves all links that come and go while the
  // dialog is open. The effect below decides when it runs.
  const [rssi] = useState(() => new LiveRssi(() => controller.readRssi()));
  useEffect(() => {
    // Where the platform cannot read the signal, the reader is never started and the row stays
    // with the strength at connect.
    if (link === undefined || !controller.canReadRssi) return;
    rssi.start();
    // Runs when the link changes and when the dialog closes, so reading ends with either.
    return () => rssi.stop();
  }, [rssi, controller, link]);
  return useObservableValue(rssi);
}

/** The link's MTU, asked once per link. */
function useLinkMtu(controller: BleController, link: LinkDetails | undefined): number | null {
  // The answer is kept with the link it was asked for, so that it can be told apart from the next
  // link's.
  const [answer, setAnswer] = useState<{ link: LinkDetails; mtu: number | null } | null>(null);
  useEffect(() => {
    if (link === undefined) return;
    // Each run of the effect has its own flag. The cleanup lowers it, so an answer arriving after
    // the link changed or the dialog closed is dropped.
    let current = true;
    void controller.readMtu().then((mtu) => {
      if (current) setAnswer({ link, mtu });
    });
    return () => {
      current = false;
    };
  }, [controller, link]);
  // The state still holds the old answer in the first render after a change of link. Comparing the
  // link object hides it at once, and the row shows the dash until the new answer is in.
  return answer !== null && answer.link === link ? answer.mtu : null;
}

/** The wall clock to the second, moving on while `running`. */
function useClock(running: boolean): number {
  // Must keep its identity between renders: `useSyncExternalStore` subscribes anew whenever this
  // function changes, which would restart the interval at each render.
  const subscribe = useCallback(
    (onChange: () => void) => {
      // Without a link no timer is set, but React still expects a function for unsubscribing.
      if (!running) return () => {};
      const timer = setInterval(onChange, 1000);
      return () => clearInterval(timer);
    },
    [running],
  );
  // Rounded down so that repeated reads within one second agree, 12_345 and 12_900 both giving
  // 12_000. React compares snapshots to decide on a render, and a raw `Date.now()` would look
  // changed at nearly every check.
  return useSyncExternalStore(subscribe, () => Math.floor(Date.now() / 1000) * 1000);
}

// ---- The traffic -----------------------------------------------------------------------------------

function TrafficSection({ meter }: { meter: TrafficMeter }) {
  // The figures are read afresh from the meter at each render, and its notifications are what
  // trigger one.
  useObservable(meter);
  const rows = trafficRows(meter.traffic());
  return (
    <Section title="流量">
      {rows.length === 0 ? (
        <p className="diagnostics-empty">尚无流量</p>
      ) : (
        <table className="diagnostics-traffic">
          <thead>
            <tr>
              <th scope="col">特征</th>
              <th scope="col">通知/秒</th>
              <th scope="col">通知</th>
              <th scope="col">读取</th>
              <th scope="col">写入</th>
              <th scope="col">写失败</th>
            </tr>
          </thead>
          {rows.map((row) => (
            <TrafficRowView key={row.name} row={row} />
          ))}
        </table>
      )}
    </Section>
  );
}

/**
 * Each characteristic gets a `tbody` of its own, which keeps the row for its last error grouped
 * with its figures. That row spans six columns and has to follow the header if a column is added.
 */
function TrafficRowView({ row: { label, name, traffic } }: { row: TrafficRow }) {
  const { lastError } = traffic;
  return (
    <tbody data-characteristic={name}>
      <tr>
        <th scope="row">
          <span className="diagnostics-characteristic">{label}</span>
          <span className="diagnostics-characteristic-name">{name}</span>
        </th>
        <td data-figure="rate">{formatRate(traffic.notificationsPerSecond)}</td>
        <td data-figure="notifications">{traffic.notifications}</td>
        <td data-figure="reads">
          {traffic.reads}
          {traffic.readFailures > 0 && (
            <span className="diagnostics-failed"> ({traffic.readFailures} 失败)</span>
          )}
        </td>
        <td data-figure="writes">{traffic.writes}</td>
        <td
          data-figure="write-failures"
          className={traffic.writeFailures > 0 ? 'diagnostics-failed' : undefined}
        >
          {traffic.writeFailures}
        </td>
      </tr>
      {lastError !== null && (
        <tr className="diagnostics-last-error">
          <td colSpan={6}>
            最后错误 {formatLogTime(lastError.atMs)}: {lastError.text}
          </td>
        </tr>
      )}
    </tbody>
  );
}

// ---- The build -------------------------------------------------------------------------------------

function IdentitySection({ identity }: { identity: BuildIdentity }) {
  return (
    <Section title="本机" className="diagnostics-identity">
      <Rows rows={identityRows(identity)} />
    </Section>
  );
}

// ---- The log ---------------------------------------------------------------------------------------

function LogSection({ log, services }: { log: LogRing; services: DiagnosticsServices }) {
  // The ring is the same object throughout, so a new line reaches the screen through its
  // notification and not through a changed prop.
  useObservable(log);
  const [filter, setFilter] = useState('');
  // While set, it takes the place of the line count; `failed` only chooses the colour.
  const [result, setResult] = useState<{ text: string; failed: boolean } | null>(null);
  // Each answer is a new object, so it clears the previous timer and gets its full time: a copy at
  // 0 ms followed by an export at 1500 ms leaves the export's answer up until 3500 ms.
  useEffect(() => {
    if (result === null) return;
    const timer = setTimeout(() => setResult(null), resultShownMs);
    return () => clearTimeout(timer);
  }, [result]);
  // The one filtered list behind the rows, the count and the report, so what a driver sends is
  // what is on screen.
  const shown = filterLog(log.entries(), filter);
  // Built only when called, so the time in the report is that of the press and not of the last
  // render.
  const report = () =>
    logReportText({ identity: services.identity, entries: shown, filter, madeAtMs: Date.now() });
  // A share sheet closed without sharing leaves nothing to say.
  const hand = async (action: () => Promise<ExportOutcome | void>, done: string, failed: string) => {
    try {
      // The action is called inside the `try`, so an error thrown while the report is being built
      // is shown the same way as a rejected write.
      const outcome = await action();
      // A clipboard write resolves to nothing, which differs from `cancelled` and so counts as
      // done. A cancelled share sets null, which also takes down an earlier answer.
      setResult(outcome === ExportOutcome.cancelled ? null : { text: done, failed: false });
    } catch (error) {
      setResult({ text: `${failed}: ${errorText(error)}`, failed: true });
    }
  };
  // The number in the answer is fixed at the press, so lines logged while the write is pending do
  // not change it.
  const copy = () =>
    void hand(() => services.clipboard.writeText(report()), `已复制 ${shown.length} 行`, '复制失败');
  // Returns the outcome of `export`, which is how `hand` learns that the share sheet was closed.
  const exportLog = () =>
    void hand(
      () =>
        services.fileExport.export({
          name: logReportFileName(Date.now()),
          mimeType: 'text/plain',
          text: report(),
        }),
      '已导出',
      '导出失败',
    );
  return (
    <Section title="日志" className="diagnostics-log">
      <div className="diagnostics-log-tools">
        <input
          type="search"
          className="diagnostics-filter"
          placeholder="筛选日志"
          aria-label="筛选日志"
          value={filter}
          onChange={(event) => setFilter(event.target.value)}
        />
        <button type="button" className="console-button diagnostics-action" onClick={copy}>
          <Copy size={16} aria-hidden />
          复制
        </button>
        <button type="button" className="console-button diagnostics-action" onClick={exportLog}>
          <Download size={16} aria-hidden />
          导出
        </button>
      </div>
      <p className={`diagnostics-log-count ${result?.failed ? 'diagnostics-failed' : ''}`} role="status">
        {result?.text ?? `${shown.length} / ${log.size} 行`}
      </p>
      <LogLines entries={shown} />
    </Section>
  );
}

/**
 * The lines, newest last; it follows new lines while it is scrolled to the end. Up to 2000 plain rows:
 * the browser skips drawing those off screen (content-visibility).
 */
function LogLines({ entries }: { entries: readonly LogEntry[] }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // A ref and not state, since scrolling must not render the rows again. It starts true, so the
  // list opens at its newest line.
  const following = useRef(true);
  // Runs after the new rows are in the document but before the browser paints, so `scrollHeight`
  // already includes them and the list does not visibly jump.
  useLayoutEffect(() => {
    const list = scrollRef.current;
    // A driver who has scrolled up keeps the place; new lines then arrive below without moving the
    // view.
    if (following.current && list !== null) list.scrollTop = list.scrollHeight;
  }, [entries]);
  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const list = event.currentTarget;
    // With 1000 px of rows in a 300 px view the limit is 976: scrolled to 680 the bottom edge is
    // at 980 and the list follows, at 670 it is at 970 and the list stays put. Scrolling back down
    // resumes following.
    following.current = list.scrollTop + list.clientHeight >= list.scrollHeight - followSlackPx;
  };
  return (
    <div
      className="diagnostics-log-scroll"
      ref={scrollRef}
      onScroll={onScroll}
      tabIndex={0}
      aria-label="日志行"
    >
      <ol className="diagnostics-log-lines">
        {entries.map((entry) => (
          <li key={entry.seq} className="diagnostics-log-line">
            <time className="diagnostics-log-time">{formatLogTime(entry.atMs)}</time> {entry.line}
          </li>
        ))}
      </ol>
    </div>
  );
}
