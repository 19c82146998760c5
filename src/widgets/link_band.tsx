import { TriangleAlert, Info } from 'lucide-react';
import './link_band.css';

export interface LinkBandAction {
  readonly label: string;
  readonly enabled: boolean;
  readonly onPressed: () => void;
}

export interface LinkBandProps {
  /** `warn` for what went wrong (a lost car, a refused permission), `info` for an offer. */
  readonly tone: 'warn' | 'info';
  /** What the band is about, for a screen reader; a link hint by default. */
  readonly label?: string;
  readonly title: string;
  /** One more line: advice, or what the offer is about. */
  readonly detail?: string;
  readonly actions: readonly LinkBandAction[];
}

/** The band's action that the driver can take now ("重新连接" once a lost car may be reconnected), if any. */
export function enabledLinkBandAction(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.link-band__action:not(:disabled)');
}

/** The band under the top bar that says what stands between the driver and a link, and what to do. */
export function LinkBand({ tone, label = '连接提示', title, detail, actions }: LinkBandProps) {
  const Icon = tone === 'warn' ? TriangleAlert : Info;
  return (
    <section className="link-band" data-tone={tone} aria-label={label}>
      <Icon className="link-band__icon" size={18} aria-hidden />
      <p className="link-band__text">
        <span className="link-band__title">{title}</span>
        {detail !== undefined && <span className="link-band__detail">{detail}</span>}
      </p>
      {actions.map((action) => (
        <button
          key={action.label}
          type="button"
          className="console-button console-button-primary link-band__action"
          disabled={!action.enabled}
          onClick={action.onPressed}
        >
          {action.label}
        </button>
      ))}
    </section>
  );
}
