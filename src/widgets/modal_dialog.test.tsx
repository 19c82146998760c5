// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DialogHost, DialogOutlet, ModalDialog } from './modal_dialog';

// Takes the outlet and its dialogs out of the page, so that role queries in the next test find
// only that test's own dialog.
afterEach(cleanup);

/**
 * The opener is focused before any dialog opens, because ModalDialog remembers the element that
 * has the focus when it mounts and gives the focus back to that one.
 */
function renderWithOpener() {
  const host = new DialogHost();
  render(
    <>
      <button type="button">打开</button>
      <DialogOutlet host={host} />
    </>,
  );
  const opener = screen.getByRole('button', { name: '打开' });
  opener.focus();
  return { host, opener };
}

/**
 * `present` hands back its promise at once, inside `act`, so `result` is set and the dialog is
 * rendered by the time this returns. The promise itself settles only when the dialog closes.
 */
function presentTwoButtons(host: DialogHost, dismissOnBarrier = false): Promise<string | null> {
  let result: Promise<string | null> | undefined;
  act(() => {
    result = host.present<string>((close) => (
      <ModalDialog
        labelledBy="t"
        dismissOnBarrier={dismissOnBarrier}
        onDismiss={() => close(null)}
        className=""
      >
        <h2 id="t">标题</h2>
        <button type="button" onClick={() => close('first')}>
          第一
        </button>
        <button type="button" onClick={() => close('last')}>
          最后
        </button>
      </ModalDialog>
    ));
  });
  return result!;
}

describe('DialogHost', () => {
  it('completes with the result the dialog closes with, once', async () => {
    const { host } = renderWithOpener();
    const result = presentTwoButtons(host);
    fireEvent.click(screen.getByRole('button', { name: '最后' }));
    await expect(result).resolves.toBe('last');
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  // Each dismissal replaces the host's list with a filtered copy, so the loop in `dismissAll` goes
  // on over the list it began with and reaches both dialogs.
  it('closes every open dialog without a result on dismissAll', async () => {
    const { host } = renderWithOpener();
    const first = presentTwoButtons(host);
    const second = presentTwoButtons(host);
    act(() => host.dismissAll());
    await expect(first).resolves.toBeNull();
    await expect(second).resolves.toBeNull();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });
});

describe('ModalDialog', () => {
  it('is a named modal dialog that takes the focus and gives it back on close', async () => {
    const { host, opener } = renderWithOpener();
    const result = presentTwoButtons(host);
    const dialog = screen.getByRole('dialog', { name: '标题' });
    expect(dialog).toHaveAttribute('aria-modal', 'true');
    // On opening, the focus goes to the box around the content, not to the first button, so this
    // asks only that it is somewhere inside the dialog.
    expect(dialog.contains(document.activeElement)).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: '第一' }));
    await result;
    expect(opener).toHaveFocus();
  });

  // A fired keydown does not move the focus as a real Tab press would, so any move seen here comes
  // from the dialog's own key handler: from the last button round to the first, and back with
  // Shift.
  it('keeps Tab inside the dialog at both ends', () => {
    const { host } = renderWithOpener();
    presentTwoButtons(host);
    const first = screen.getByRole('button', { name: '第一' });
    const last = screen.getByRole('button', { name: '最后' });

    last.focus();
    fireEvent.keyDown(last, { key: 'Tab' });
    expect(first).toHaveFocus();
    fireEvent.keyDown(first, { key: 'Tab', shiftKey: true });
    expect(last).toHaveFocus();
  });

  it.each([
    [true, 'closes'],
    [false, 'stays open'],
  ])('with dismissOnBarrier %s, a tap on the barrier %s', async (dismissOnBarrier) => {
    const { host } = renderWithOpener();
    const result = presentTwoButtons(host, dismissOnBarrier);
    // The dialog element itself is the barrier: an event counts as a barrier tap only when its
    // target is the dialog and not something in the box.
    const barrier = screen.getByRole('dialog');
    // The click alone would be ignored, as the handler also wants the press before it to have
    // started on the barrier.
    fireEvent.pointerDown(barrier);
    fireEvent.click(barrier);
    expect(screen.queryByRole('dialog') === null).toBe(dismissOnBarrier);
    if (dismissOnBarrier) await expect(result).resolves.toBeNull();
  });

  it.each([
    { owner: 'closes it', keeps: false },
    { owner: 'keeps it (a save under way)', keeps: true },
  ])('closed by the browser itself, follows its owner, who $owner', async ({ keeps }) => {
    const { host } = renderWithOpener();
    let result: Promise<null> | undefined;
    act(() => {
      // With `never` as the result type, `close` accepts nothing but null, so this dialog can end
      // only without a result.
      result = host.present<never>((close) => (
        <ModalDialog
          labelledBy="t"
          dismissOnBarrier={false}
          onDismiss={() => keeps || close(null)}
          className=""
        >
          <h2 id="t">标题</h2>
        </ModalDialog>
      ));
    });
    const dialog = screen.getByRole<HTMLDialogElement>('dialog', { name: '标题' });
    // A repeated Escape: the browser closes the dialog itself, past its cancel event.
    await act(async () => dialog.close());
    // When the owner keeps the dialog, it is still in the page but shut, and a microtask queued by
    // the close handler shows it again. The async `act` above gives that microtask time to run.
    if (keeps) {
      expect(dialog.open).toBe(true);
    } else {
      await expect(result).resolves.toBeNull();
      expect(screen.queryByRole('dialog')).toBeNull();
    }
  });

  // The press bubbles up from the heading, so the dialog notes that it did not start on the
  // barrier and ignores the click that follows. Barrier dismissal is on here, so nothing else
  // could keep the dialog open.
  it('does not take a press that started inside the box for a barrier tap', () => {
    const { host } = renderWithOpener();
    presentTwoButtons(host, true);
    fireEvent.pointerDown(screen.getByRole('heading', { name: '标题' }));
    fireEvent.click(screen.getByRole('dialog'));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });
});
