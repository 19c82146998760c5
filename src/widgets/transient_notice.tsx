import { createContext, useContext, type ReactNode } from 'react';
import { ObservableValue } from '../utils/observable';
import { useObservableValue } from './use_observable';
import './transient_notice.css';

export const noticeDurationMs = 2000;

export interface Notice {
  /** Tells two notices of the same text apart, so a repeated message shows afresh. */
  readonly id: number;
  readonly text: string;
}

/**
 * The screen's short messages. One shows at a time: a new notice replaces the one
 * on screen at once (the driver wants the newest answer, not a queue of old ones) and stays 2 s.
 */
export class TransientNotices {
  readonly current = new ObservableValue<Notice | null>(null);
  #nextId = 1;
  #timer: ReturnType<typeof setTimeout> | null = null;

  /** A bound function, so views can be handed `show` itself. */
  readonly show = (text: string): void => {
    this.#clearTimer();
    this.current.value = { id: this.#nextId++, text };
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.current.value = null;
    }, noticeDurationMs);
  };

  dispose(): void {
    this.#clearTimer();
    this.current.dispose();
  }

  #clearTimer(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }
}

type ShowNotice = (text: string) => void;

const NoticeContext = createContext<ShowNotice | null>(null);

/** Gives the views inside it `useShowNotice`; a `NoticeOutlet` among them draws the notices. */
export function TransientNoticeProvider({
  notices,
  children,
}: {
  notices: TransientNotices;
  children: ReactNode;
}) {
  return <NoticeContext.Provider value={notices.show}>{children}</NoticeContext.Provider>;
}

/** `showNotice(text)` for a view inside the screen: shows `text` for 2 s. */
export function useShowNotice(): ShowNotice {
  const showNotice = useContext(NoticeContext);
  if (showNotice === null) throw new Error('useShowNotice needs a TransientNoticeProvider above it');
  return showNotice;
}

/**
 * Draws the current notice at the top of the box it is placed in (which must be positioned), where
 * its owner has no control: the notice lets taps through, but it would still hide what it covers.
 */
export function NoticeOutlet({ notices }: { notices: TransientNotices }) {
  const notice = useObservableValue(notices.current);
  return (
    <div className="notice-area" role="status" aria-live="polite">
      {notice && (
        <div key={notice.id} className="notice">
          {notice.text}
        </div>
      )}
    </div>
  );
}
