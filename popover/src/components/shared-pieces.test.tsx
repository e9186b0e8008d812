/*
 * Tests small shared components one by one: section header, colour key, error screen, switch and
 * icon. Each group renders the component directly and finds its parts mostly by role, title or
 * text. Fake timers run in each test, so waits such as the 800 ms spin are stepped through by
 * hand, inside act because the steps can change state.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../test-support/fake-vorn.js';
import { ErrorBoundary } from './error-boundary.js';
import { Header } from './header.js';
import { Icon } from './icon.js';
import { LocationHeader } from './location-header.js';
import { Switch } from './switch.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('section header', () => {
  it('is absent without items and names the count', () => {
    const { rerender } = render(<LocationHeader scope="local" count={0} />);
    expect(screen.queryByText('Local')).toBeNull();
    rerender(<LocationHeader scope="local" count={1} />);
    expect(screen.getByTitle('1 item')).toBeTruthy();
  });

  it('spins until 800 ms after the refresh finished and ignores presses meanwhile', async () => {
    // The refresh stays open until the test rejects the promise itself, which separates the length
    // of the refresh from the 800 ms after it.
    const d = deferred<null>();
    const refresh = vi.fn(() => d.promise);
    render(<LocationHeader scope="local" count={3} onRefresh={refresh} />);
    const button = screen.getByRole('button', { name: 'Refresh repos' }) as HTMLButtonElement;
    fireEvent.click(button);
    // A second press while the first refresh is open; the call count of 1 at the end shows that it
    // was ignored.
    fireEvent.click(button);
    expect(button.disabled).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(button.disabled).toBe(true);
    // A failed refresh counts as finished too. 799 ms later the button is still disabled, and 1 ms
    // more makes the full 800.
    d.reject(new Error('scheduler gone'));
    await act(() => vi.advanceTimersByTimeAsync(799));
    expect(button.disabled).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(button.disabled).toBe(false);
    expect(refresh).toHaveBeenCalledTimes(1);
  });
});

describe('colour key', () => {
  it('opens from its button and closes on a click outside, not on the opening click', async () => {
    render(<Header badgeState="gray" onSettings={vi.fn()} />);
    expect(screen.getByTitle('Unknown / scanner unavailable')).toBeTruthy();
    const toggle = screen.getByRole('button', { name: 'Open color key' });
    // A browser sends mousedown before click, so the opening press must not count as a press
    // outside.
    fireEvent.mouseDown(toggle);
    fireEvent.click(toggle);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByRole('dialog', { name: 'Status color key' })).toBeTruthy();
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    fireEvent.mouseDown(screen.getByText('Status colors'));
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('closes on Escape', async () => {
    render(<Header badgeState="green" onSettings={vi.fn()} />);
    fireEvent.click(screen.getByRole('button', { name: 'Open color key' }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('error screen', () => {
  it('catches a drawing failure, logs it and draws again on "Try Again"', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Lives outside the component, so the test can make the next drawing succeed before it presses
    // "Try Again".
    let fail = true;
    const Boom = () => {
      if (fail) throw new Error('bad data');
      return <p>fine</p>;
    };
    render(
      <ErrorBoundary>
        <Boom />
      </ErrorBoundary>,
    );
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(screen.getByText('bad data')).toBeTruthy();
    // React may log the error as well, so any call with this prefix will do, not just the first.
    expect(error.mock.calls.some((c) => c[0] === '[vorn] render error:')).toBe(true);
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    expect(screen.getByText('fine')).toBeTruthy();
    error.mockRestore();
  });
});

describe('switch and glyphs', () => {
  it('reports the opposite state and does nothing while disabled', () => {
    const change = vi.fn();
    const { rerender } = render(<Switch on={false} onChange={change} label="Pause Scanning" />);
    fireEvent.click(screen.getByRole('switch', { name: 'Pause Scanning' }));
    expect(change).toHaveBeenCalledWith(true);
    // Still off after the first click, because the owner passed no new state. The count staying at
    // 1 proves that the disabled press reported nothing.
    rerender(<Switch on={false} onChange={change} label="Pause Scanning" disabled />);
    fireEvent.click(screen.getByRole('switch'));
    expect(change).toHaveBeenCalledTimes(1);
  });

  it('draws nothing for a name outside the set', () => {
    const { container } = render(
      <>
        <Icon name="gear" size={20} />
        <Icon name="no-such-glyph" />
      </>,
    );
    // Two icons are asked for but one svg appears, so the unknown name leaves no empty element
    // behind.
    expect(container.querySelectorAll('svg')).toHaveLength(1);
    expect(container.querySelector('svg')?.getAttribute('width')).toBe('20');
  });
});
