// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { lazy } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { codeLoaded } from '../testing/home_screen_test_driver';
import { OnDemandPage, pageNotLoadedText } from './on_demand_page';

afterEach(() => {
  // Takes the rendered page out of the document, so that the next case cannot find its text there.
  cleanup();
  vi.restoreAllMocks();
});

describe('a page whose code loads when first shown', () => {
  it.each([
    ['shows the page once its code has loaded', async () => ({ default: () => <p>序列为空</p> }), '序列为空'],
    [
      'says so in its place when its code cannot load',
      () => Promise.reject(new Error('offline')),
      pageNotLoadedText,
    ],
  ])('%s', async (_case, load, shown) => {
    // React reports the failed load on the console as well.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Made anew in each case, because a lazy component keeps the outcome of its first load.
    const Page = lazy(load);
    render(
      <OnDemandPage>
        <Page />
      </OnDemandPage>,
    );
    await codeLoaded();
    // findByText retries for a while, so the page or the failure line may appear a little after
    // the load settles.
    expect(await screen.findByText(shown)).toBeInTheDocument();
  });
});
