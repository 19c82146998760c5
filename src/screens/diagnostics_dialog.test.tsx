// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ExportOutcome, type ExportedFile } from '../platform/file_export';
import type { SimulatedCentral } from '../sim/simulated_central';
import { withFakeClock } from '../testing/fake_clock';
import {
  connectToCar,
  elapse,
  openDialog,
  press,
  renderHomeScreen,
  topBarButton,
} from '../testing/home_screen_test_driver';
import { AppPlatform, DrivenCar } from '../utils/build_identity';
import { debugLog } from '../utils/debug_log';
import type { DiagnosticsServices } from './diagnostics_dialog';

withFakeClock();

// `cleanup` goes first, so that React unmounts its own tree and the effects stop their timers
// before the body is emptied of whatever is left. The `readRssi` spy is undone last.
afterEach(() => {
  cleanup();
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

/**
 * These values come back twice: as rows of the build section and as the header lines of a copied
 * or exported report.
 */
const identity = {
  appVersion: '0.6.0+1',
  platform: AppPlatform.android,
  car: DrivenCar.real,
  userAgent: 'TestPhone/1.0',
};

/** The platform's hands for the log: what was copied and exported, and a way to make them fail. */
function recordingServices() {
  const copied: string[] = [];
  const exported: ExportedFile[] = [];
  // Read at the moment of each call, so a test can set a failure after the console has been
  // rendered.
  const failures: { copy?: Error; export?: Error; shareClosed?: boolean } = {};
  const services: DiagnosticsServices = {
    identity,
    clipboard: {
      async writeText(text) {
        // Thrown ahead of the push, so `copied` holds only texts whose write succeeded.
        if (failures.copy !== undefined) throw failures.copy;
        copied.push(text);
      },
    },
    fileExport: {
      async export(file) {
        if (failures.export !== undefined) throw failures.export;
        exported.push(file);
        // The file is recorded before the outcome is chosen, so a cancelled share still shows up
        // in `exported`.
        return failures.shareClosed === true ? ExportOutcome.cancelled : ExportOutcome.handedOut;
      },
    },
  };
  return { services, copied, exported, failures };
}

/**
 * `watchRssi` is given the simulated central while the services are being built, which lets a test
 * put its spy in place before it connects. The result joins the recorded lists with what the
 * render returned.
 */
function renderConsole(options: { watchRssi?: (central: SimulatedCentral) => void } = {}) {
  const hands = recordingServices();
  const view = renderHomeScreen({
    services: (central) => {
      options.watchRssi?.(central);
      return { diagnostics: hands.services };
    },
  });
  return { ...hands, ...view };
}

async function openDiagnostics(): Promise<HTMLElement> {
  return openDialog(topBarButton('诊断'), '诊断');
}

/**
 * The `dt` selector keeps the same words elsewhere in the dialog from matching. A missing label
 * throws, while a term without a following element reads as an empty string.
 */
function rowValue(dialog: HTMLElement, label: string): string {
  const term = within(dialog).getByText(label, { selector: 'dt' });
  return term.nextElementSibling?.textContent ?? '';
}

/**
 * A characteristic without a row reads as an empty string and not as an error. `Number('')` is 0,
 * so the rate check below still fails when the row is absent.
 */
function figure(dialog: HTMLElement, characteristic: string, name: string): string {
  return (
    dialog.querySelector(`tbody[data-characteristic="${characteristic}"] [data-figure="${name}"]`)
      ?.textContent ?? ''
  );
}

describe('the diagnostics dialog', () => {
  // Nothing connects here, so the controller has no link and the rows that depend on one show the
  // dash.
  it('says there is no link and no traffic before the first one, and shows the build', async () => {
    renderConsole();
    const dialog = await openDiagnostics();
    expect(rowValue(dialog, '状态')).toBe('未连接 (idle)');
    expect(rowValue(dialog, '设备')).toBe('—');
    expect(rowValue(dialog, '已连接')).toBe('—');
    expect(within(dialog).getByText('尚无流量')).toBeInTheDocument();
    expect([rowValue(dialog, '版本'), rowValue(dialog, '平台'), rowValue(dialog, '车辆')]).toEqual([
      '0.6.0+1',
      'Android',
      '真车',
    ]);
  });

  it('shows the link, reads its signal at most once a second while open, and no more once closed', async () => {
    const rssiReads: number[] = [];
    renderConsole({
      watchRssi: (central) => {
        // The original has to be bound before the spy replaces it; reading `central.readRssi`
        // inside the mock would make it call itself.
        const read = central.readRssi.bind(central);
        vi.spyOn(central, 'readRssi').mockImplementation((device) => {
          rssiReads.push(Date.now());
          return read(device);
        });
      },
    });
    await connectToCar();
    const dialog = await openDiagnostics();
    await elapse(5_000);
    expect(rowValue(dialog, '设备')).toBe('SIM:4WD:01');
    expect(rowValue(dialog, '连接尝试')).toBe('第 1 次成功');
    expect(rowValue(dialog, 'MTU')).toBe('247 字节');
    expect(rowValue(dialog, '信号')).toMatch(/^-\d+ dBm \(连接时 -\d+ dBm\)$/);
    expect(rowValue(dialog, '已连接')).toMatch(/^\d+ 秒$/);
    expect(figure(dialog, 'SwitchSpec', 'reads')).toBe('1');
    // A precision of -1 allows a difference below 10 / 2 = 5, so any rate above 15 and below 25
    // passes.
    expect(Number(figure(dialog, 'RpmSpec', 'rate'))).toBeCloseTo(20, -1);

    // Five seconds at one read a second give five reads, or six when both the first moment and the
    // last one count.
    expect(rssiReads.length).toBeGreaterThanOrEqual(5);
    expect(rssiReads.length).toBeLessThanOrEqual(6);
    // `slice(1)` shifts the list by one, so index `i` pairs each read with the one before it:
    // reads at 0, 1000 and 2000 give gaps of 1000 and 1000.
    const gaps = rssiReads.slice(1).map((at, i) => at - rssiReads[i]!);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(1000);

    press(within(dialog).getByRole('button', { name: '关闭' }));
    // Counted after the press. Were the reading still running, the next five seconds would add
    // about five more.
    const readsAtClose = rssiReads.length;
    await elapse(5_000);
    expect(screen.queryByRole('dialog', { name: '诊断' })).toBeNull();
    expect(rssiReads).toHaveLength(readsAtClose);
  });

  it('copies and exports the lines shown, the build first, and says so', async () => {
    const { copied, exported } = renderConsole();
    // Both lines carry the `[BLE]` tag but only the first contains the filter text, and in another
    // case, so this also checks that the filter ignores case.
    debugLog('[BLE] write BrakeSpec error: Write failed');
    debugLog('[BLE] 已触发霍尔调零');
    const dialog = await openDiagnostics();
    fireEvent.change(within(dialog).getByRole('searchbox', { name: '筛选日志' }), {
      target: { value: 'brakespec' },
    });
    // The total is left open, since the ring may hold other lines than the two written here.
    expect(within(dialog).getByRole('status').textContent).toMatch(/^1 \/ \d+ 行$/);

    // The async `act` lets the clipboard promise settle and the answer render before the status is
    // read.
    await act(async () => press(within(dialog).getByRole('button', { name: '复制' })));
    expect(within(dialog).getByRole('status').textContent).toBe('已复制 1 行');
    const lines = copied[0]?.split('\n') ?? [];
    expect(lines.slice(0, 5)).toEqual([
      '溪砾四驱车控制台 诊断日志',
      '版本: 0.6.0+1',
      '平台: Android',
      '车辆: 真车',
      'UA: TestPhone/1.0',
    ]);
    expect(lines).toContain('筛选: brakespec');
    // Picking the tagged lines drops the header; what remains must be the one matching line,
    // without the second.
    expect(lines.filter((line) => line.includes('[BLE]'))).toEqual([
      expect.stringMatching(/ \[BLE\] write BrakeSpec error: Write failed$/),
    ]);

    await act(async () => press(within(dialog).getByRole('button', { name: '导出' })));
    expect(exported).toEqual([
      {
        name: expect.stringMatching(/^race-console-log-\d{8}-\d{6}\.txt$/),
        mimeType: 'text/plain',
        text: expect.any(String),
      },
    ]);
    expect(exported[0]?.text.split('\n').slice(0, 5)).toEqual(lines.slice(0, 5));
    expect(within(dialog).getByRole('status').textContent).toBe('已导出');
    // As long as the dialog keeps an answer, after which the count comes back.
    await elapse(2_000);
    expect(within(dialog).getByRole('status').textContent).toMatch(/^1 \/ \d+ 行$/);
  });

  // The copy fails while the export's message is still up, so this also shows that a new answer
  // replaces the old one without waiting for its time to run out.
  it('says why a copy or an export failed', async () => {
    const { failures } = renderConsole();
    failures.export = new Error('No space left');
    failures.copy = new Error('Write permission denied');
    const dialog = await openDiagnostics();
    await act(async () => press(within(dialog).getByRole('button', { name: '导出' })));
    expect(within(dialog).getByRole('status').textContent).toBe('导出失败: No space left');
    await act(async () => press(within(dialog).getByRole('button', { name: '复制' })));
    expect(within(dialog).getByRole('status').textContent).toBe('复制失败: Write permission denied');
  });

  it('claims no export when the driver closes the share sheet without sharing', async () => {
    const { exported, failures } = renderConsole();
    failures.shareClosed = true;
    const dialog = await openDiagnostics();
    await act(async () => press(within(dialog).getByRole('button', { name: '导出' })));
    // The file did reach the platform, yet the status keeps the line count: being handed over is
    // not the same as being shared.
    expect(exported).toHaveLength(1);
    expect(within(dialog).getByRole('status').textContent).toMatch(/^\d+ \/ \d+ 行$/);
  });
});
