// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { choosePlatform, installPlatform, Zud32OvaradidezApp } from './app';
import { connectToCar, press, topBarButton, waitForStatus } from './testing/home_screen_test_driver';

afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  localStorage.clear();
  installPlatform(await choosePlatform(false));
});

/** Starts the app in a browser on the address's car, with the files of the launches before. */
async function launchApp(search: string) {
  const platform = await choosePlatform(false, search);
  installPlatform(platform);
  return render(<Zud32OvaradidezApp platform={platform} />);
}

/** The band's offer of the car of an earlier launch, or null when it makes none. */
async function lastCarOffer(): Promise<string | null> {
  await waitFor(() => expect(topBarButton('扫描')).toBeEnabled());
  await act(() => vi.dynamicImportSettled());
  const title = screen.queryByText('上次的小车');
  return title === null ? null : (title.parentElement?.textContent ?? '');
}

describe('the last car, across launches in a browser', () => {
  it("is offered only by the console of the car it was: the demo car's never by the real car's", async () => {
    const demo = await launchApp('?car=demo');
    expect(await lastCarOffer()).toBeNull();
    vi.useFakeTimers();
    await connectToCar();
    press(topBarButton('断开'));
    await waitForStatus('已断开连接');
    vi.useRealTimers();
    demo.unmount();

    const real = await launchApp('?car=web');
    expect(await lastCarOffer()).toBeNull();
    real.unmount();

    await launchApp('?car=demo');
    expect(await lastCarOffer()).toContain('SIM:4WD:01');
  });
});
