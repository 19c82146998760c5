import type { ReactNode } from 'react';
import './control_panel_card.css';

export interface ControlPanelCardProps {
  /** The row of controls the card frames; they are stretched to the height of the tallest. */
  children: ReactNode;
}

/** A framed, rounded card holding one row of small controls. */
export function ControlPanelCard({ children }: ControlPanelCardProps) {
  return <div className="control-panel-card">{children}</div>;
}

export interface ControlPanelLabelProps {
  text: string;
  /** Lets a control name itself after this caption with `aria-labelledby`. */
  id?: string;
}

/** A small grey-blue caption, centred in the space it is given. */
export function ControlPanelLabel({ text, id }: ControlPanelLabelProps) {
  return (
    <span className="control-panel-label" id={id}>
      {text}
    </span>
  );
}

export interface ControlPanelButtonProps {
  label: string;
  /** While false the button is drawn disabled and ignores taps. */
  enabled: boolean;
  onPressed: () => void;
}

function ControlPanelButton({ label, enabled, onPressed }: ControlPanelButtonProps) {
  return (
    <button type="button" className="control-panel-button" disabled={!enabled} onClick={onPressed}>
      {label}
    </button>
  );
}

/** A card button that sends or applies what the card's field holds ("写入", "应用"). */
export function ControlPanelWriteButton(props: ControlPanelButtonProps) {
  return <ControlPanelButton {...props} />;
}

/** A card button that triggers an action of its own ("调零"); it looks and behaves as a write button. */
export function ControlPanelActionButton(props: ControlPanelButtonProps) {
  return <ControlPanelButton {...props} />;
}
