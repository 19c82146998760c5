// The yardstick of the live figures: the least a page can do under a dragged throttle. A bar and
// its figure follow the finger, and the duty goes through the console's own write window to a
// stand-in for the demo car's radio, shaped as the bench's probe expects it.
import { DutySpec } from '../../src/bluetooth/characteristic_spec';
import { ThrottleWriter } from '../../src/bluetooth/throttle_writer';

const track = document.querySelector<HTMLElement>('.track')!;
const fill = document.querySelector<HTMLElement>('.fill')!;
const figure = document.querySelector<HTMLElement>('.figure')!;
const window50 = new ThrottleWriter<number>(50);

const radio = {
  car: { dutyPercent: 0 },
  write(_characteristic: { uuid: string }, value: Uint8Array, _options: unknown): Promise<void> {
    const [b0 = 0, b1 = 0, b2 = 0, b3 = 0] = value;
    radio.car.dutyPercent = (b0 + b1 * 256 + b2 * 65536 + b3 * 16777216) / 1000;
    return Promise.resolve();
  },
};
(window as unknown as { demoCar: typeof radio }).demoCar = radio;

const write = (percent: number) => {
  void radio.write(DutySpec, Uint8Array.from(DutySpec.encode(percent)), { withoutResponse: true });
};

let drag: { id: number; top: number; height: number } | null = null;
const follow = (event: PointerEvent) => {
  if (drag === null || event.pointerId !== drag.id) return;
  const percent = Math.min(Math.max(1 - (event.clientY - drag.top) / drag.height, 0), 1) * 100;
  fill.style.transform = `scaleY(${percent / 100})`;
  figure.textContent = `${percent.toFixed(0)}%`;
  track.setAttribute('aria-valuenow', String(percent));
  window50.schedule(write, percent);
};
track.addEventListener('pointerdown', (event) => {
  const box = track.getBoundingClientRect();
  drag = { id: event.pointerId, top: box.top, height: box.height };
  track.setPointerCapture(event.pointerId);
  follow(event);
});
track.addEventListener('pointerrawupdate', (event) => follow(event as PointerEvent));
track.addEventListener('pointerup', () => (drag = null));
