import './power_switch_pill.css';

export interface PowerSwitchPillProps {
  /** Caption left of the switch, and the switch's accessible name. */
  label: string;
  /** On or off, as the owner knows it; the pill never changes it by itself. */
  value: boolean;
  /** Whether the switch can be flipped. */
  enabled: boolean;
  /** Called with the state the user flipped to. */
  onChanged: (on: boolean) => void;
}

/** A labelled on/off switch in a pill; the whole pill is the touch target. */
export function PowerSwitchPill({ label, value, enabled, onChanged }: PowerSwitchPillProps) {
  return (
    <button
      type="button"
      role="switch"
      className="power-switch-pill"
      data-on={value}
      aria-checked={value}
      disabled={!enabled}
      onClick={() => onChanged(!value)}
    >
      <span className="power-switch-pill__label">{label}</span>
      <span className="power-switch-pill__switch" aria-hidden="true">
        <span className="power-switch-pill__thumb" />
      </span>
    </button>
  );
}
