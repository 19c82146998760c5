import {
  Fragment,
  useLayoutEffect,
  useRef,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { ObservableValue } from '../utils/observable';
import { useObservableValue } from './use_observable';
import './modal_dialog.css';

interface OpenDialog {
  readonly key: number;
  readonly element: ReactNode;
  readonly dismiss: () => void;
  /** Whether the back gesture must leave it open for now. */
  readonly held: () => boolean;
}

/** Closes the dialog that received it; `null` means closed without a result. */
export type CloseDialog<T> = (result: T | null) => void;

/** Keeps the dialog that received it open through the back gesture while `held` (a save under way). */
export type HoldDialog = (held: boolean) => void;

/**
 * The screen's modal dialogs. `present` opens one and completes with its result when it closes, so a
 * caller can `await` a dialog the way it awaits any other step. The screen renders the open dialogs
 * through `DialogOutlet`.
 */
export class DialogHost {
  readonly openDialogs = new ObservableValue<readonly OpenDialog[]>([]);
  #nextKey = 1;

  /** `signal`, when given, closes the dialog without a result once it aborts. */
  present<T>(
    build: (close: CloseDialog<T>, hold: HoldDialog) => ReactNode,
    signal?: AbortSignal,
  ): Promise<T | null> {
    return new Promise((resolve) => {
      const key = this.#nextKey++;
      let closed = false;
      let held = false;
      const dismiss = () => close(null);
      const close: CloseDialog<T> = (result) => {
        if (closed) return;
        closed = true;
        signal?.removeEventListener('abort', dismiss);
        this.openDialogs.value = this.openDialogs.value.filter((dialog) => dialog.key !== key);
        resolve(result);
      };
      if (signal?.aborted) return resolve(null);
      signal?.addEventListener('abort', dismiss);
      const element = build(close, (holding) => (held = holding));
      this.openDialogs.value = [...this.openDialogs.value, { key, element, dismiss, held: () => held }];
    });
  }

  /** Whether a dialog is open. */
  get anyOpen(): boolean {
    return this.openDialogs.value.length > 0;
  }

  /**
   * Closes the dialog opened last without a result, as its own cancel would (the back gesture), unless
   * it is held open meanwhile.
   */
  dismissLast(): void {
    const last = this.openDialogs.value.at(-1);
    if (last !== undefined && !last.held()) last.dismiss();
  }

  /** Closes every open dialog without a result (the screen is going away). */
  dismissAll(): void {
    for (const dialog of this.openDialogs.value) dialog.dismiss();
  }
}

export function DialogOutlet({ host }: { host: DialogHost }) {
  const dialogs = useObservableValue(host.openDialogs);
  return dialogs.map((dialog) => <Fragment key={dialog.key}>{dialog.element}</Fragment>);
}

export interface ModalDialogProps {
  /** The id of the element that names the dialog (its title). */
  labelledBy: string;
  /** Whether a tap on the dimmed barrier around the box closes the dialog. */
  dismissOnBarrier: boolean;
  /** Closes the dialog without a result: the barrier (when allowed) and the Escape key. */
  onDismiss: () => void;
  /** Class of the framed box, for its size and inner layout. */
  className: string;
  children: ReactNode;
}

const focusableSelector = [
  'a[href]',
  'button:not(:disabled)',
  'input:not(:disabled)',
  'select:not(:disabled)',
  'textarea:not(:disabled)',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

/**
 * A modal box over a dimmed barrier, on the native `<dialog>`: `showModal` makes the rest of the page
 * inert; Tab cycles inside the box; focus goes back to where it was when the dialog closes.
 */
export function ModalDialog({
  labelledBy,
  dismissOnBarrier,
  onDismiss,
  className,
  children,
}: ModalDialogProps) {
  const dialogRef = useRef<HTMLDialogElement>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  const pressStartedOnBarrier = useRef(false);
  const closingItself = useRef(false);

  useLayoutEffect(() => {
    const dialog = dialogRef.current;
    if (dialog === null) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    dialog.showModal();
    boxRef.current?.focus();
    return () => {
      closingItself.current = true;
      if (dialog.open) dialog.close();
      closingItself.current = false;
      if (opener?.isConnected && !opener.matches(':disabled')) opener.focus();
    };
  }, []);

  // A press that starts in the box and ends on the barrier (selecting text, say) is not a barrier tap.
  const onPointerDown = (event: PointerEvent<HTMLDialogElement>) => {
    pressStartedOnBarrier.current = event.target === event.currentTarget;
  };
  const onClick = (event: MouseEvent<HTMLDialogElement>) => {
    if (event.target !== event.currentTarget || !pressStartedOnBarrier.current) return;
    if (dismissOnBarrier) onDismiss();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDialogElement>) => {
    if (event.key === 'Tab') keepTabInside(event, boxRef.current);
  };

  return (
    <dialog
      ref={dialogRef}
      className="modal-barrier"
      role="dialog"
      aria-modal="true"
      aria-labelledby={labelledBy}
      onCancel={(event) => {
        // Escape: the dialog closes through its owner, never behind React's back.
        event.preventDefault();
        onDismiss();
      }}
      // The browser may still close it on a repeated Escape; follow it rather than stay out of step.
      // The dialog's own closing is not the driver's: the effect's clean-up (StrictMode runs it and
      // opens the dialog again at once) fires the event while it runs or, later, on an open dialog.
      onClose={(event) => {
        const dialog = event.currentTarget;
        if (closingItself.current || dialog.open) return;
        onDismiss();
        // An owner that keeps the dialog (a save under way) gets it shown again, not left hidden.
        queueMicrotask(() => {
          if (dialog.isConnected && !dialog.open) dialog.showModal();
        });
      }}
      onPointerDown={onPointerDown}
      onClick={onClick}
      onKeyDown={onKeyDown}
    >
      <div ref={boxRef} className={`modal-box ${className}`} tabIndex={-1}>
        {children}
      </div>
    </dialog>
  );
}

function keepTabInside(event: KeyboardEvent, box: HTMLElement | null): void {
  if (box === null) return;
  const focusables = [...box.querySelectorAll<HTMLElement>(focusableSelector)];
  const first = focusables[0];
  const last = focusables[focusables.length - 1];
  if (first === undefined || last === undefined) {
    event.preventDefault();
    return;
  }
  const active = document.activeElement;
  if (event.shiftKey && (active === first || active === box)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}
