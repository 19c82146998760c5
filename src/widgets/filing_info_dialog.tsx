import type { ReactNode } from 'react';
import { FlaskConical, X } from 'lucide-react';
import { appVersion } from '../utils/app_version';
import { debugLog } from '../utils/debug_log';
import { ModalDialog, type DialogHost } from './modal_dialog';
import { TooltipButton, TooltipSide } from './tooltip';
import './filing_info_dialog.css';

const appName = '溪砾四驱车控制台';
const packageName = 'com.tovik4wd.controller';
const releaseDate = '2026-07-29';
const defaultLookupHost = 'beian.miit.gov.cn';

/** Build-time settings (`VITE_ICP_FILING_NUMBER`, `VITE_ICP_LOOKUP_HOST`); see the README. */
function filingNumber(): string {
  return import.meta.env.VITE_ICP_FILING_NUMBER ?? '';
}

let lookupUri: URL | null = null;

function _beianLookupUri(): URL {
  lookupUri ??= lookupUriOf(import.meta.env.VITE_ICP_LOOKUP_HOST?.trim() || defaultLookupHost);
  return lookupUri;
}

/**
 * The secure address of `host` with no path. A setting that names more than a host (a scheme, a path)
 * or no host at all links the default site: the link opens that site alone, and a setting that does
 * not parse must not take the dialog down with it.
 */
function lookupUriOf(host: string): URL {
  try {
    const uri = new URL(`https://${host}`);
    if (uri.host === host.toLowerCase().replace(/\/$/, '')) return uri;
  } catch {
    // No address at all: logged below, as any setting that is no host name.
  }
  debugLog(`ICP lookup host "${host}" is not a host name; linking ${defaultLookupHost}`);
  return new URL(`https://${defaultLookupHost}`);
}

/** Opens a web address outside the app and answers whether that worked. */
export type UrlOpener = (url: string) => Promise<boolean>;

/** The About dialog: the app's identity and its ICP filing number, linked to the filing lookup site. */
export const FilingInfoDialog = {
  /**
   * Opens the dialog; completes when it closes (barrier tap, close button or Escape). The filing
   * number opens the lookup site through `openUrl`. `footer` (the car switch, in a browser) shows at
   * the foot; with `onDemoCar` (demo mode only) a discreet "演示车" button there closes the dialog
   * and calls it.
   */
  async show(host: DialogHost, openUrl: UrlOpener, foot: FilingDialogFoot = {}): Promise<void> {
    await host.present<never>((close) => (
      <_FilingDialogContent openUrl={openUrl} foot={foot} onClose={() => close(null)} />
    ));
  },
};

/** What the owner adds at the foot of the About dialog. */
export interface FilingDialogFoot {
  readonly footer?: ReactNode;
  readonly onDemoCar?: () => void;
}

const titleId = 'filing-info-title';

function _FilingDialogContent({
  openUrl,
  foot: { footer, onDemoCar },
  onClose,
}: {
  openUrl: UrlOpener;
  foot: FilingDialogFoot;
  onClose: () => void;
}) {
  return (
    <ModalDialog labelledBy={titleId} dismissOnBarrier onDismiss={onClose} className="filing-dialog">
      {_buildTitleBar(onClose)}
      <dl className="filing-rows">
        {_row('应用名称', appName)}
        {_row('版本', appVersion)}
        {_row('包名', packageName)}
        {_row('发布日期', releaseDate)}
      </dl>
      <hr className="modal-divider filing-divider" />
      <dl className="filing-rows">
        {_row('ICP 备案', filingNumber(), { highlight: true, link: { uri: _beianLookupUri(), openUrl } })}
      </dl>
      {footer}
      {onDemoCar !== undefined && (
        <div className="filing-demo-car">
          <button
            type="button"
            className="console-button filing-demo-car-button"
            onClick={() => {
              onClose();
              onDemoCar();
            }}
          >
            <FlaskConical size={16} aria-hidden />
            演示车
          </button>
        </div>
      )}
    </ModalDialog>
  );
}

function _buildTitleBar(onClose: () => void) {
  return (
    <div className="filing-title-bar">
      <h2 id={titleId} className="filing-title">
        关于本应用
      </h2>
      <TooltipButton tooltip="关闭" side={TooltipSide.belowEnd} className="icon-button" onPressed={onClose}>
        <X size={18} aria-hidden />
      </TooltipButton>
    </div>
  );
}

interface RowLink {
  readonly uri: URL;
  readonly openUrl: UrlOpener;
}

function _row(label: string, value: string, options: { highlight?: boolean; link?: RowLink } = {}) {
  const shown = value === '' ? '—' : value;
  const valueClass = options.highlight ? 'filing-value filing-value-highlight' : 'filing-value';
  const { link } = options;
  return (
    <div className="filing-row">
      <dt className="filing-label">{label}</dt>
      <dd className={valueClass}>
        {link ? (
          <a
            className="filing-link"
            href={link.uri.href}
            rel="noopener noreferrer"
            onClick={(event) => {
              // The lookup site opens in the external browser; the dialog stays where it is.
              event.preventDefault();
              void _launch(link);
            }}
          >
            {shown}
          </a>
        ) : (
          shown
        )}
      </dd>
    </div>
  );
}

async function _launch({ uri, openUrl }: RowLink): Promise<void> {
  try {
    if (!(await openUrl(uri.href))) debugLog(`Could not launch ${uri.href}`);
  } catch (error) {
    debugLog(`Could not launch ${uri.href}: ${String(error)}`);
  }
}
