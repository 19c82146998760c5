// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ControlPanelActionButton,
  ControlPanelCard,
  ControlPanelLabel,
  ControlPanelWriteButton,
} from './control_panel_card';

// Unmounts after each test, so the next `getByRole` does not meet a button of the same name left
// by the one before.
afterEach(cleanup);

// Both exported buttons must behave alike, so each runs the same two tests under its own label.
describe.each([
  ['ControlPanelWriteButton', ControlPanelWriteButton, '写入'],
  ['ControlPanelActionButton', ControlPanelActionButton, '调零'],
])('%s', (_name, CardButton, label) => {
  it('calls onPressed once per tap while enabled', async () => {
    const onPressed = vi.fn();
    render(<CardButton label={label} enabled onPressed={onPressed} />);
    await userEvent.click(screen.getByRole('button', { name: label }));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it('ignores taps while disabled and says so', async () => {
    const onPressed = vi.fn();
    render(<CardButton label={label} enabled={false} onPressed={onPressed} />);
    const button = screen.getByRole('button', { name: label });
    expect(button).toBeDisabled();
    // The component has no check of its own in the click handler; the native `disabled` attribute
    // alone keeps `onPressed` from being called.
    await userEvent.click(button);
    expect(onPressed).not.toHaveBeenCalled();
  });
});

describe('ControlPanelCard', () => {
  it('frames its row of controls, and its caption can name one of them', () => {
    render(
      <ControlPanelCard>
        <ControlPanelLabel text="车轮直径:" id="diameter-caption" />
        <input aria-labelledby="diameter-caption" />
        <ControlPanelWriteButton label="应用" enabled onPressed={() => {}} />
      </ControlPanelCard>,
    );
    // The input has no label of its own: this name reaches it only if the caption puts its `id` on
    // the element holding the text.
    expect(screen.getByRole('textbox', { name: '车轮直径:' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '应用' })).toBeInTheDocument();
  });
});
