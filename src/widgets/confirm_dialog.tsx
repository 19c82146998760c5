import { ModalDialog, type DialogHost } from './modal_dialog';
import './confirm_dialog.css';

export interface ConfirmOptions {
  /** The question, such as "断开并退出？". */
  readonly title: string;
  /** What happens on "yes", in a line under the title; none when the title says it all. */
  readonly detail?: string;
  /** The label of the button that goes ahead, such as "断开并退出". */
  readonly confirmLabel: string;
}

/** A question with "取消" and one button that goes ahead; the barrier, Escape and "取消" answer no. */
export const ConfirmDialog = {
  /** Opens the dialog; completes with true when the driver goes ahead. */
  async show(host: DialogHost, options: ConfirmOptions): Promise<boolean> {
    const answer = await host.present<boolean>((close) => (
      <_ConfirmContent {...options} onAnswer={(yes) => close(yes)} />
    ));
    return answer === true;
  },
};

const titleId = 'confirm-dialog-title';

function _ConfirmContent({
  title,
  detail,
  confirmLabel,
  onAnswer,
}: ConfirmOptions & { onAnswer: (yes: boolean) => void }) {
  return (
    <ModalDialog
      labelledBy={titleId}
      dismissOnBarrier
      onDismiss={() => onAnswer(false)}
      className="confirm-dialog"
    >
      <h2 id={titleId} className="confirm-title">
        {title}
      </h2>
      {detail !== undefined && <p className="confirm-detail">{detail}</p>}
      <div className="confirm-actions">
        <button type="button" className="console-button confirm-button" onClick={() => onAnswer(false)}>
          取消
        </button>
        <button
          type="button"
          className="console-button console-button-warn confirm-button"
          onClick={() => onAnswer(true)}
        >
          {confirmLabel}
        </button>
      </div>
    </ModalDialog>
  );
}
