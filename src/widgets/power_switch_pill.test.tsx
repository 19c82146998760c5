// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PowerSwitchPill } from './power_switch_pill';

afterEach(cleanup);

/**
 * The owner here only records what it is asked and does not render again, so `value` stays as
 * given for the whole test.
 */
function renderPill({ value = false, enabled = true } = {}) {
  const onChanged = vi.fn<(on: boolean) => void>();
  render(<PowerSwitchPill label="马达开关" value={value} enabled={enabled} onChanged={onChanged} />);
  return { pill: screen.getByRole('switch', { name: '马达开关' }), onChanged };
}

describe('PowerSwitchPill', () => {
  it.each([
    [false, true],
    [true, false],
  ])('showing %s, a tap asks for %s and the pill waits for its owner', async (value, asked) => {
    const { pill, onChanged } = renderPill({ value });
    expect(pill).toHaveAttribute('aria-checked', String(value));
    await userEvent.click(pill);
    // Comparing the whole call list checks the count as well as the argument: one tap, one
    // request.
    expect(onChanged.mock.calls).toEqual([[asked]]);
    expect(pill).toHaveAttribute('aria-checked', String(value));
  });

  it('flips with the keyboard too', async () => {
    const { pill, onChanged } = renderPill();
    pill.focus();
    // A native button turns the space key into a click, so the pill has no key handler; it must
    // hold the focus first.
    await userEvent.keyboard(' ');
    expect(onChanged.mock.calls).toEqual([[true]]);
  });

  it('while disabled shows its state and cannot be flipped', async () => {
    const { pill, onChanged } = renderPill({ value: true, enabled: false });
    expect(pill).toBeDisabled();
    expect(pill).toHaveAttribute('aria-checked', 'true');
    // A disabled button gets no click, so `onChanged` needs no check of its own.
    await userEvent.click(pill);
    expect(onChanged).not.toHaveBeenCalled();
  });
});
