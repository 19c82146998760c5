import { CarMode } from '../utils/car_mode';
import { PowerSwitchPill } from '../widgets/power_switch_pill';
import { useObservable } from '../widgets/use_observable';
import { carModeBusyNote, type HomeScreenState } from './home_screen_state';
import './car_mode_switch.css';

/**
 * In a browser, the switch between the demo car and the real car through Web Bluetooth, with a line
 * on what it does. It acts only while idle: changing the car starts the app again.
 */
export function CarModeSwitch({ state }: { state: HomeScreenState }) {
  useObservable(state);
  const choice = state.carModeChoice;
  if (choice === undefined) return null;
  const realCar = choice.mode === CarMode.web;
  const reason = choice.realCarUnavailableReason;
  const idle = state.isIdle;
  let note: string;
  if (!idle) note = carModeBusyNote;
  else if (realCar) note = '关闭后使用演示车，页面将重新载入';
  else note = reason ?? '通过浏览器的 Web Bluetooth 连接小车，页面将重新载入';
  return (
    <div className="car-mode-switch">
      <PowerSwitchPill
        label="真车"
        value={realCar}
        enabled={idle && (realCar || reason === null)}
        onChanged={(on) => void state.chooseCarMode(on ? CarMode.web : CarMode.demo)}
      />
      <p className="car-mode-switch__note">{note}</p>
    </div>
  );
}
