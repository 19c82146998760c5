import { BlePhase } from '../bluetooth/ble_connection_state';
import type { BleController } from '../bluetooth/ble_controller';
import { LinkTrouble } from '../bluetooth/link_trouble';
import type { CarNicknames, NicknameMap } from '../utils/car_nicknames';
import { LinkBand, type LinkBandAction, type LinkBandProps } from '../widgets/link_band';
import { useObservableValue } from '../widgets/use_observable';

/** Beside a final "连接失败: {error}": what usually helps. */
export const connectFailedAdvice = '请靠近小车，或将小车断电重启、关闭再打开蓝牙后重试';

/**
 * The band under the top bar: what stands between the driver and a link and the one thing to do about
 * it, or, while idle, `idleOffer` (a new version of the app) or else the offer to reconnect the last
 * car, by its nickname where it has one. Nothing when all is well. Drawn with the home screen, and
 * again when a nickname changes.
 */
export function LinkBandView({
  controller,
  nicknames,
  idleOffer = null,
}: {
  controller: BleController;
  nicknames: CarNicknames;
  idleOffer?: LinkBandProps | null;
}) {
  const names = useObservableValue(nicknames.names);
  const content = linkBandContent(controller, names, idleOffer);
  return content === null ? null : <LinkBand {...content} />;
}

function linkBandContent(
  controller: BleController,
  names: NicknameMap,
  idleOffer: LinkBandProps | null,
): LinkBandProps | null {
  const lastCarId = controller.reconnectCarId;
  const nickname = lastCarId === null ? undefined : names.get(lastCarId);
  // The car as the driver knows it: by its nickname, with the remote id that tells the car for sure.
  const lastCar = nickname === undefined ? lastCarId : `${nickname} · ${lastCarId}`;
  const reconnect: LinkBandAction[] =
    lastCar === null
      ? []
      : [
          {
            label: '重新连接',
            enabled: controller.phase === BlePhase.idle && !controller.isWaitingToScan,
            onPressed: () => void controller.reconnect(),
          },
        ];
  const warn = (title: string, actions: LinkBandAction[] = [], detail?: string): LinkBandProps => ({
    tone: 'warn',
    title,
    detail,
    actions,
  });
  switch (controller.trouble) {
    case LinkTrouble.permissionDenied:
    case LinkTrouble.locationPermissionDenied:
      return warn(
        controller.trouble === LinkTrouble.permissionDenied
          ? '蓝牙权限被拒绝，请在系统设置中允许'
          : '定位权限被拒绝，请在系统设置中允许',
        controller.canOpenAppSettings
          ? [{ label: '去设置', enabled: true, onPressed: () => void controller.openAppSettings() }]
          : [],
      );
    case LinkTrouble.unsupported:
      // The platform's own words where it has them ("需要 HTTPS 才能使用蓝牙" in a browser, say).
      return warn(controller.statusMessage);
    case LinkTrouble.bluetoothOff:
      return warn(
        '请打开蓝牙',
        controller.canRequestEnable
          ? [{ label: '打开蓝牙', enabled: true, onPressed: () => void controller.requestEnable() }]
          : [],
      );
    case LinkTrouble.locationOff:
      return warn('请开启定位服务', [], '此系统版本需开启定位才能扫描到小车');
    case LinkTrouble.carLost:
      return warn('连接已断开', reconnect, lastCar ?? undefined);
    case LinkTrouble.connectFailed:
      return warn(controller.statusMessage, [], connectFailedAdvice);
    case LinkTrouble.none:
      if (controller.phase !== BlePhase.idle || controller.isWaitingToScan) return null;
      if (idleOffer !== null) return idleOffer;
      if (lastCar === null) return null;
      return { tone: 'info', title: '上次的小车', detail: lastCar, actions: reconnect };
  }
}
