// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeAppLifecycle } from '../testing/app_lifecycle_double';
import { withFakeClock } from '../testing/fake_clock';
import {
  devicePicker,
  openDialog,
  press,
  renderHomeScreen,
  scanForCar,
  topBarButton,
  waitForStatus,
} from '../testing/home_screen_test_driver';
import { LocalStorageFilesHost } from '../platform/browser_files_host';
import { CarNicknames } from '../utils/car_nicknames';

// The clock has to be in place for the whole file, as two tests below push its timers on by 30_000
// through vi directly.
withFakeClock();

// Unmounting comes before emptying the body, so React still finds its nodes. This does not touch
// localStorage, which the tests that use it clear themselves.
afterEach(() => {
  cleanup();
  document.body.replaceChildren();
});

/**
 * Works on the dialog that any 改名 button opens. The save is pressed inside an async act, so
 * promise work that can finish at once has done so on return. The outcome is left to the caller,
 * since the dialog may have closed or may still be open with a message.
 */
async function giveNickname(renameButton: HTMLElement, nickname: string): Promise<void> {
  press(renameButton);
  const dialog = screen.getByRole('dialog', { name: '车辆昵称' });
  fireEvent.change(within(dialog).getByRole('textbox', { name: '昵称' }), { target: { value: nickname } });
  await act(async () => press(within(dialog).getByRole('button', { name: '保存' })));
}

/** The rename of the demo car, opened from the picker, on nicknames kept for this run only. */
async function openRename() {
  const carNicknames = new CarNicknames();
  renderHomeScreen({ services: () => ({ carNicknames }) });
  await scanForCar();
  // The car's id is the description of the button, which ties it to one car even when several rows
  // offer a 改名.
  press(within(devicePicker()).getByRole('button', { name: '改名', description: 'SIM:4WD:01' }));
  const dialog = screen.getByRole('dialog', { name: '车辆昵称' });
  return { carNicknames, dialog, field: within(dialog).getByRole('textbox', { name: '昵称' }) };
}

describe('cars known by a nickname', () => {
  it('named in the picker, the car is known by it in the picker, in 诊断 and in the band of the last car', async () => {
    // The test and the screen share this one instance, so nicknameOf below reads what the dialogs
    // saved.
    const carNicknames = new CarNicknames();
    renderHomeScreen({ services: () => ({ carNicknames }) });
    await scanForCar();
    await giveNickname(
      within(devicePicker()).getByRole('button', { name: '改名', description: 'SIM:4WD:01' }),
      '三号车',
    );
    // The pattern wants the nickname, then the id, then more text, and leaves that last part open.
    // It can't match the 改名 button, whose name is just that word.
    press(within(devicePicker()).getByRole('button', { name: /^三号车 SIM:4WD:01 / }));
    await waitForStatus('已连接，准备就绪');

    const diagnostics = await openDialog(topBarButton('诊断'), '诊断');
    expect(within(diagnostics).getByText('三号车')).toBeInTheDocument();
    // The second rename replaces the first for the same id, so 三号车 gives way to 老王的车 in the dialog
    // and in the store.
    await giveNickname(within(diagnostics).getByRole('button', { name: '改名' }), '老王的车');
    expect(within(diagnostics).getByText('老王的车')).toBeInTheDocument();
    expect(carNicknames.nicknameOf('SIM:4WD:01')).toBe('老王的车');
    press(within(diagnostics).getByRole('button', { name: '关闭' }));

    press(topBarButton('断开'));
    await waitForStatus('已断开连接');
    // The band keeps the id beside the nickname, so the car can still be told apart from another
    // of the same name.
    expect(screen.getByText('老王的车 · SIM:4WD:01')).toBeInTheDocument();
  });

  it('lets a long phrase be spelled in pinyin, and refuses a nickname longer than 16 characters with the reason', async () => {
    const { carNicknames, dialog, field } = await openRename();

    // The letters stand in the field until the phrase is picked, longer than the nickname it becomes.
    fireEvent.compositionStart(field);
    // These are 21 letters, over the limit of 16, yet they must stay: the limit is not applied
    // while the composition is open.
    fireEvent.change(field, { target: { value: 'laowangdehongsesaiche' } });
    expect(field).toHaveValue('laowangdehongsesaiche');
    fireEvent.change(field, { target: { value: '老王的红色赛车' } });
    // The end of the composition is when the length counts, and the phrase picked has only 7
    // characters.
    fireEvent.compositionEnd(field, { data: '老王的红色赛车' });
    expect(field).toHaveValue('老王的红色赛车');
    expect(within(dialog).queryByRole('alert')).toBeNull();

    // A phrase picked that makes the nickname too long is refused whole, and says so.
    fireEvent.compositionStart(field);
    // The 7 characters already there and 10 more make 17, one over the limit. The field goes back
    // to the 7 it held and is not cut to 16.
    fireEvent.change(field, { target: { value: '老王的红色赛车一二三四五六七八九十' } });
    fireEvent.compositionEnd(field, { data: '一二三四五六七八九十' });
    expect(field).toHaveValue('老王的红色赛车');
    expect(within(dialog).getByRole('alert')).toHaveTextContent('未填入：昵称最多 16 个字');

    // The refused phrase does not block the save, which stores the nickname still standing in the
    // field.
    await act(async () => press(within(dialog).getByRole('button', { name: '保存' })));
    expect(carNicknames.nicknameOf('SIM:4WD:01')).toBe('老王的红色赛车');
  });

  it('keeps no letters cut short when "保存" is pressed while a phrase is still being spelled', async () => {
    const { carNicknames, dialog, field } = await openRename();
    // No compositionEnd follows, so 保存 meets the field with its 21 letters still being spelled.
    fireEvent.compositionStart(field);
    fireEvent.change(field, { target: { value: 'laowangdehongsesaiche' } });
    await act(async () => press(within(dialog).getByRole('button', { name: '保存' })));
    // Neither the 21 letters nor their first 16 may reach the store, so the car stays without a
    // nickname.
    expect(carNicknames.nicknameOf('SIM:4WD:01')).toBeUndefined();
    expect(within(dialog).getByRole('alert')).toHaveTextContent('未填入：昵称最多 16 个字');
  });

  it('tells in the rename that the nickname file could not be read, until a nickname saved has kept it aside', async () => {
    // localStorage outlives the screen, so a file written by another test would otherwise still be
    // there.
    localStorage.clear();
    const files = new LocalStorageFilesHost(localStorage);
    // The JSON breaks off after the colon and can't be parsed. It is written before CarNicknames
    // is made, so the store finds it whenever it first reads.
    await files.writeText('/car_nicknames.json', '{"cars":');
    const carNicknames = new CarNicknames(files);
    renderHomeScreen({ services: () => ({ carNicknames }) });
    await scanForCar();
    // A function, so that each press looks the button up afresh, as its row may have been drawn
    // again since.
    const rename = () => within(devicePicker()).getByRole('button', { name: '改名' });
    press(rename());
    const dialog = screen.getByRole('dialog', { name: '车辆昵称' });
    expect(within(dialog).getByRole('alert')).toHaveTextContent(
      '昵称文件无法读取，已保存的昵称未能载入；保存时原文件会另存保留',
    );
    // Cancelling saves nothing and so leaves the file as it is. It is the save on the next line
    // that has to clear the warning.
    press(within(dialog).getByRole('button', { name: '取消' }));
    await giveNickname(rename(), '三号车');
    // An empty act lets the promises still pending settle, and React draw what they changed,
    // before the checks.
    await act(async () => {});
    expect(carNicknames.nicknameOf('SIM:4WD:01')).toBe('三号车');
    // After this save the dialog stays open with its message, and 完成 closes it.
    press(within(screen.getByRole('dialog', { name: '车辆昵称' })).getByRole('button', { name: '完成' }));
    press(rename());
    expect(within(screen.getByRole('dialog', { name: '车辆昵称' })).queryByRole('alert')).toBeNull();
  });

  it('tells in an open rename that the nickname file could not be read once storage, late at launch, says so', async () => {
    localStorage.clear();
    const files = new LocalStorageFilesHost(localStorage);
    await files.writeText('/car_nicknames.json', '{"cars":');
    // Only the first call of exists fails, and later ones reach the real method. The spy is set
    // before CarNicknames is made, so that its first look at the storage is the one that fails.
    vi.spyOn(files, 'exists').mockRejectedValueOnce(new Error('storage not ready'));
    const carNicknames = new CarNicknames(files);
    renderHomeScreen({ services: () => ({ carNicknames }) });
    await scanForCar();
    press(within(devicePicker()).getByRole('button', { name: '改名' }));
    const dialog = screen.getByRole('dialog', { name: '车辆昵称' });
    // The dialog stays open while the time passes. The element found before it must show the alert
    // after it, without being opened again.
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    expect(carNicknames.fileUnreadable.value).toBe(true);
    expect(within(dialog).getByRole('alert')).toHaveTextContent(
      '昵称文件无法读取，已保存的昵称未能载入；保存时原文件会另存保留',
    );
  });

  // lateReads is how many calls of exists fail before the real one answers: with 0 the broken file
  // can be read at once, with 1 the first look fails. Both must end in the same message and the
  // same file.
  it.each([
    { launch: 'read the file at once', lateReads: 0 },
    { launch: 'was late and had not read the file yet', lateReads: 1 },
  ])(
    'says in the rename that a save kept the unreadable nickname file aside when storage $launch',
    async (fixture) => {
      localStorage.clear();
      const files = new LocalStorageFilesHost(localStorage);
      await files.writeText('/car_nicknames.json', '{"cars":');
      const exists = vi.spyOn(files, 'exists');
      // Each rejection queued here is used up by one call, and after that the spy passes calls
      // through.
      for (let i = 0; i < fixture.lateReads; i++)
        exists.mockRejectedValueOnce(new Error('storage not ready'));
      const carNicknames = new CarNicknames(files);
      renderHomeScreen({ services: () => ({ carNicknames }) });
      await scanForCar();
      await giveNickname(within(devicePicker()).getByRole('button', { name: '改名' }), '三号车');
      await act(async () => {});
      const dialog = screen.getByRole('dialog', { name: '车辆昵称' });
      expect(within(dialog).getByRole('status')).toHaveTextContent(
        '昵称已保存；无法读取的原昵称文件已另存保留',
      );
      expect(within(dialog).queryByRole('alert')).toBeNull();
      // The file is valid JSON again and holds just the new nickname, with nothing taken over from
      // the broken text.
      expect(JSON.parse(await files.readText('/car_nicknames.json'))).toEqual({
        cars: { 'SIM:4WD:01': '三号车' },
      });

      press(within(dialog).getByRole('button', { name: '完成' }));
      expect(screen.queryByRole('dialog', { name: '车辆昵称' })).toBeNull();
      // Time for a read that was still to come: it must not call the file unreadable after the
      // save has replaced it.
      await act(() => vi.advanceTimersByTimeAsync(30_000));
      expect(carNicknames.fileUnreadable.value).toBe(false);
    },
  );

  it('keeps the rename open through the back gesture while the nickname is being written, to tell a failure', async () => {
    const carNicknames = new CarNicknames();
    // Does nothing until rename is called. The promise's executor then runs at once and puts the
    // real reject function here, so the test decides when the write fails.
    let failWrite: (error: Error) => void = () => {};
    vi.spyOn(carNicknames, 'rename').mockImplementationOnce(
      () => new Promise<void>((_kept, fail) => (failWrite = fail)),
    );
    const lifecycle = new FakeAppLifecycle();
    renderHomeScreen({ services: () => ({ carNicknames, lifecycle }) });
    await scanForCar();
    await giveNickname(
      within(devicePicker()).getByRole('button', { name: '改名', description: 'SIM:4WD:01' }),
      '三号车',
    );
    // The promise from rename is still open here, as act does not wait for it. The dialog found on
    // the next line shows that the gesture did not close it.
    act(() => lifecycle.backGesture());
    const rename = screen.getByRole('dialog', { name: '车辆昵称' });

    await act(async () => failWrite(new Error('disk full')));
    expect(within(rename).getByRole('alert')).toHaveTextContent('保存失败: disk full');
    // Once the write has answered, the gesture closes it again, and then the picker.
    act(() => lifecycle.backGesture());
    expect(screen.queryByRole('dialog', { name: '车辆昵称' })).toBeNull();
    // One gesture takes away one layer: the rename is gone, the picker beneath it is still open,
    // and the app has not been left.
    expect(devicePicker()).toBeInTheDocument();
    expect(lifecycle.exits).toBe(0);
  });
});
