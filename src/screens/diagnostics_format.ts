import { BlePhase } from '../bluetooth/ble_connection_state';
import {
  AdcSpec,
  BrakeEnabledSpec,
  BrakeSequenceSpec,
  BrakeSpec,
  type CharacteristicSpec,
  characteristicCatalogue,
  DutySpec,
  HallRezeroSpec,
  HallThresholdSpec,
  LapIntervalSpec,
  RpmSpec,
  SwitchSpec,
} from '../bluetooth/characteristic_spec';
import type { CharacteristicTraffic } from '../telemetry/traffic_meter';

/** Shown where there is nothing to tell. */
export const nothing = '—';

const phaseLabels: Record<BlePhase, string> = {
  [BlePhase.idle]: '未连接',
  [BlePhase.scanning]: '扫描中',
  [BlePhase.connecting]: '连接中',
  [BlePhase.discovering]: '发现服务中',
  [BlePhase.ready]: '已就绪',
  [BlePhase.cleanup]: '断开中',
};

/** The phase in the driver's words, with its own name, which the log lines print. */
export function phaseText(phase: BlePhase): string {
  return `${phaseLabels[phase]} (${phase})`;
}

/** What each characteristic carries, in the words of the console's own controls. */
const characteristicLabels = new Map<CharacteristicSpec, string>([
  [DutySpec, '油门'],
  [BrakeSpec, '刹车'],
  [SwitchSpec, '马达开关'],
  [RpmSpec, '转速'],
  [AdcSpec, 'ADC'],
  [HallRezeroSpec, '霍尔调零'],
  [HallThresholdSpec, '霍尔阈值'],
  [BrakeSequenceSpec, '刹车序列'],
  [LapIntervalSpec, '圈速'],
  [BrakeEnabledSpec, '程控开关'],
]);

export interface TrafficRow {
  readonly label: string;
  /** The catalogue entry's name, as the log lines print it. */
  readonly name: string;
  readonly traffic: CharacteristicTraffic;
}

/** The characteristics that carried anything on the link, in catalogue order. */
export function trafficRows(traffic: readonly CharacteristicTraffic[]): TrafficRow[] {
  return characteristicCatalogue.flatMap((entry) => {
    const carried = traffic.find((candidate) => candidate.uuid === entry.uuid);
    if (carried === undefined) return [];
    return [{ label: characteristicLabels.get(entry) ?? entry.name, name: entry.name, traffic: carried }];
  });
}

/** A rate with one decimal below 100 a second, whole above: "19.8", "500". */
export function formatRate(perSecond: number): string {
  if (!Number.isFinite(perSecond)) return nothing;
  return perSecond < 100 ? perSecond.toFixed(1) : perSecond.toFixed(0);
}

/** "-61 dBm", or the dash when the platform told none. */
export function formatRssi(dbm: number | null): string {
  return dbm === null || !Number.isFinite(dbm) ? nothing : `${Math.round(dbm)} dBm`;
}

/** How long a link has been up: "45 秒", "2 分 05 秒", "1 时 02 分 09 秒". */
export function formatDuration(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const s = seconds % 60;
  const m = Math.floor(seconds / 60) % 60;
  const h = Math.floor(seconds / 3600);
  const padded = (value: number) => String(value).padStart(2, '0');
  if (h > 0) return `${h} 时 ${padded(m)} 分 ${padded(s)} 秒`;
  if (m > 0) return `${m} 分 ${padded(s)} 秒`;
  return `${s} 秒`;
}
