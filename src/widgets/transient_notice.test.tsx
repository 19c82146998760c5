// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NoticeOutlet, TransientNoticeProvider, TransientNotices, useShowNotice } from './transient_notice';
import { withFakeClock } from '../testing/fake_clock';

// Mounts a small screen around a real TransientNotices and moves the clock by hand, so the 2 s
// stay is checked to the millisecond. The button reaches `show` through the context while the
// outlet listens to the same object, so one click covers the whole path. The object is also
// returned, for tests that call it from outside React. Timer steps that change the notice run
// inside `act`, so the DOM is up to date when it is read.
withFakeClock();

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function ApplyButton({ text }: { text: string }) {
  const showNotice = useShowNotice();
  return (
    <button type="button" onClick={() => showNotice(text)}>
      应用
    </button>
  );
}

function renderScreen(text = '请输入合法的车轮直径') {
  const notices = new TransientNotices();
  render(
    <TransientNoticeProvider notices={notices}>
      <ApplyButton text={text} />
      <NoticeOutlet notices={notices} />
    </TransientNoticeProvider>,
  );
  return notices;
}

const notice = () => screen.getByRole('status');

describe('transient notices', () => {
  it('show for 2 s, from any view inside the screen', () => {
    renderScreen();
    fireEvent.click(screen.getByRole('button', { name: '应用' }));
    expect(notice()).toHaveTextContent('请输入合法的车轮直径');

    act(() => vi.advanceTimersByTime(1999));
    expect(notice()).toHaveTextContent('请输入合法的车轮直径');
    act(() => vi.advanceTimersByTime(1));
    // The status box itself stays mounted and only its content goes; `getByRole` would throw if
    // the box were missing.
    expect(notice()).toBeEmptyDOMElement();
  });

  it('replace the notice on screen at once, and the newest stays its full 2 s', () => {
    const notices = renderScreen();
    act(() => notices.show('保存失败: disk full'));
    act(() => vi.advanceTimersByTime(1500));
    act(() => notices.show('已保存到槽位 1'));
    expect(notice()).toHaveTextContent('已保存到槽位 1');
    expect(notice()).not.toHaveTextContent('保存失败');

    // The first notice was due to end at 2000 ms and the second, shown at 1500, ends at 3500. This
    // step reaches 3499, so a first timer left running would already have blanked the newer text.
    act(() => vi.advanceTimersByTime(1999));
    expect(notice()).toHaveTextContent('已保存到槽位 1');
    act(() => vi.advanceTimersByTime(1));
    expect(notice()).toBeEmptyDOMElement();
  });

  it('leave no timer behind when the screen goes', () => {
    const notices = renderScreen();
    act(() => notices.show('已保存到槽位 1'));
    notices.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('need a provider above the view that shows them', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<ApplyButton text="x" />)).toThrow(/TransientNoticeProvider/);
  });
});
