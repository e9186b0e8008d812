/*
 * Walks through onboarding on a fake bridge, covering the access check, the way between the
 * screens and what is stored at the end. Most tests choose the answer of checkFDA first, since it
 * decides whether the access screen is passed without a click. Failing bridge calls are included,
 * because they must not stop the user from finishing.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestVorn, deferred, renderWithVorn } from '../test-support/fake-vorn.js';
import { Onboarding } from './onboarding.js';

/**
 * Lets the answer of a bridge call arrive and be rendered without moving the fake clock forward.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
/**
 * A string name must match the button's whole accessible name, and a missing button throws, so
 * each click also checks that the expected screen is showing.
 */
const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('onboarding', () => {
  it('lands on the editor screen without a click when access is granted', async () => {
    const t = createTestVorn({ checkFDA: true });
    renderWithVorn(<Onboarding onComplete={vi.fn()} />, t.vorn);
    await settle();
    expect(screen.getByRole('heading', { name: 'Default Editor' })).toBeTruthy();
  });

  it('"Continue" while still checking opens the privacy settings and moves on', async () => {
    const t = createTestVorn();
    // This promise is never settled, which holds the screen in its checking state.
    t.vorn.checkFDA.mockReturnValue(deferred<boolean>().promise);
    renderWithVorn(<Onboarding onComplete={vi.fn()} />, t.vorn);
    expect(screen.getByText('Checking permissions...')).toBeTruthy();
    click('Continue');
    expect(t.vorn.openFDAPane).toHaveBeenCalledTimes(1);
    // Checked without settling: the step changes by the click alone and does not wait for an
    // answer.
    expect(screen.getByRole('heading', { name: 'Default Editor' })).toBeTruthy();
  });

  it('explains Full Disk Access when it is missing, and "Skip" does not open the settings', async () => {
    const t = createTestVorn();
    // A failed check must be treated like missing access, not leave the screen checking forever.
    t.vorn.checkFDA.mockRejectedValue(new Error('probe failed'));
    renderWithVorn(<Onboarding onComplete={vi.fn()} />, t.vorn);
    await settle();
    expect(screen.getByText(/requires Full Disk Access/)).toBeTruthy();
    click('Skip');
    expect(t.vorn.openFDAPane).not.toHaveBeenCalled();
  });

  it('stores both choices and the flag in one update, the defaults when untouched', async () => {
    const t = createTestVorn({ checkFDA: true });
    const done = vi.fn();
    renderWithVorn(<Onboarding onComplete={done} />, t.vorn);
    await settle();
    // Access was granted, so the first screen is already passed and this is the editor screen's
    // button.
    click('Continue');
    click('Get Started');
    await settle();
    // Comparing the whole list of calls also proves that there was just one update, not one per
    // screen.
    expect(t.vorn.updateSettings.mock.calls).toEqual([[{ defaultEditor: 'open', defaultAgent: 'none', onboardingCompleted: true }]]);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('stores the lines chosen and completes even when the update fails', async () => {
    const t = createTestVorn({ checkFDA: true });
    // The refused update must still carry the chosen values, and onComplete must still be called
    // once.
    t.vorn.updateSettings.mockRejectedValue(new Error('store refused'));
    const done = vi.fn();
    renderWithVorn(<Onboarding onComplete={done} />, t.vorn);
    await settle();
    click('Zed');
    expect(screen.getByRole('button', { name: 'Zed' }).getAttribute('aria-pressed')).toBe('true');
    click('Continue');
    click('Codex (CLI)');
    click('Get Started');
    await settle();
    expect(t.vorn.updateSettings).toHaveBeenCalledWith({ defaultEditor: 'zed', defaultAgent: 'codex', onboardingCompleted: true });
    expect(done).toHaveBeenCalledTimes(1);
  });
});
