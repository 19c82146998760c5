import { Component, Suspense, type ReactNode } from 'react';

/** Said in place of a page whose code could not be fetched; a loaded page's code stays for the whole run. */
export const pageNotLoadedText = '页面加载失败，请检查网络后重新载入';

/**
 * A page whose code loads the first time it is shown (a `lazy` component inside): nothing while it
 * loads, and a line saying so where the load fails, instead of the whole screen going blank.
 */
export class OnDemandPage extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    if (this.state.failed) {
      return (
        <div className="tab-empty" role="alert">
          <p className="tab-empty-title">{pageNotLoadedText}</p>
        </div>
      );
    }
    return <Suspense fallback={null}>{this.props.children}</Suspense>;
  }
}
