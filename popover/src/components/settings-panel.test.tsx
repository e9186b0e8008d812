/*
 * Drives the settings panel against a fake bridge and checks both the screen and the patches sent
 * to updateSettings. Tests mostly start with open, which stores the bridge in the shared variable
 * t, mounts the panel and waits for the first record. Fake timers are on for each test, so the
 * confirmation timer moves when a test advances the clock. A test calls settle after an action
 * whose effect comes through a promise.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScanResultOf } from '../../../bridge/contract.js';
import { VornProvider } from '../hooks/vorn-context.js';
import { result } from '../test-support/entries.js';
import { createTestVorn, deferred, renderWithVorn, settingsRecord, type TestVorn } from '../test-support/fake-vorn.js';
import { SettingsPanel } from './settings-panel.js';

/**
 * Advancing by 0 ms inside act lets settled promises and the React updates they cause run, without
 * using up any of the 1500 ms confirmation time.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
/**
 * The selector is needed because the card's section carries the same aria-label as the input
 * inside it; the label alone would match both.
 */
const tokenField = () => screen.getByLabelText('GitHub Token', { selector: 'input' }) as HTMLInputElement;
const credential = () => document.querySelector('.credential span:last-child')?.textContent;

let t: TestVorn;
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The same record is handed to the fake for getSettings and updateSettings. The returned setGithub
 * renders again in place, so the panel keeps its state and sees a changed github prop.
 */
async function open(settings = settingsRecord(), github?: ScanResultOf<'github'>) {
  t = createTestVorn({ getSettings: settings, updateSettings: settings });
  const view = renderWithVorn(<SettingsPanel onClose={vi.fn()} github={github} />, t.vorn);
  await settle();
  const setGithub = (g: ScanResultOf<'github'> | undefined) =>
    view.rerender(
      <VornProvider vorn={t.vorn}>
        <SettingsPanel onClose={vi.fn()} github={g} />
      </VornProvider>,
    );
  return { setGithub };
}

describe('settings panel', () => {
  it('shows only "Loading settings..." until the first record arrives', async () => {
    t = createTestVorn();
    const pending = deferred<ReturnType<typeof settingsRecord>>();
    // An open promise holds the panel without a record until the test resolves it.
    t.vorn.getSettings.mockReturnValue(pending.promise);
    renderWithVorn(<SettingsPanel />, t.vorn);
    await settle();
    expect(screen.getByText('Loading settings...')).toBeTruthy();
    pending.resolve(settingsRecord());
    await settle();
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeTruthy();
    expect(screen.getByText('Vorn v0.1.0')).toBeTruthy();
  });

  it('masks a stored token; a new one reads "Configured · checking" until the next GitHub result', async () => {
    const ok = result('github', []);
    const { setGithub } = await open(settingsRecord({ githubTokenPresent: true }), ok);
    expect(tokenField().value).toBe('');
    expect(tokenField().placeholder).toBe('•••••••• (saved — paste a new value to replace)');
    expect(credential()).toBe('Connected');

    fireEvent.change(tokenField(), { target: { value: 'ghp_new' } });
    fireEvent.blur(tokenField());
    await settle();
    expect(t.vorn.updateSettings).toHaveBeenCalledWith({ githubToken: 'ghp_new' });
    expect(credential()).toBe('Configured · checking');
    // A new result object ends the check, since the panel compares results by identity; the label
    // then comes from the 401 error.
    setGithub(result('github', [], 'error', 'GitHub token rejected (401)'));
    expect(credential()).toBe('Rejected · replace token');
  });

  it('turns the check off again when saving the token fails, and saves nothing for an empty field', async () => {
    await open(settingsRecord({ githubTokenPresent: true }), result('github', []));
    // The one rejection must survive the blur of the empty field: saveToken returns before
    // updateSettings there, so the save of ghp_x is what meets it.
    t.vorn.updateSettings.mockRejectedValueOnce(new Error('closed'));
    fireEvent.blur(tokenField());
    expect(t.vorn.updateSettings).not.toHaveBeenCalled();
    fireEvent.change(tokenField(), { target: { value: 'ghp_x' } });
    fireEvent.blur(tokenField());
    await settle();
    expect(credential()).toBe('Connected');
    expect(screen.queryByText('Settings saved')).toBeNull();
  });

  it('empties a half-typed token when a settings record is pushed', async () => {
    await open(settingsRecord({ githubTokenPresent: false }));
    expect(tokenField().placeholder).toBe('ghp_... (personal access token)');
    fireEvent.change(tokenField(), { target: { value: 'ghp_half' } });
    // A pushed record replaces the whole view, and settingsView starts tokenInput empty, so the
    // typed text goes even though the record is about pausing.
    act(() => t.emit('settings-changed', settingsRecord({ scanningPaused: true })));
    expect(tokenField().value).toBe('');
    expect(screen.getByRole('switch', { name: 'Pause Scanning' }).getAttribute('aria-checked')).toBe('true');
  });

  it('adds a picked folder once and removes duplicates by position', async () => {
    await open(settingsRecord({ watchedDirsOverride: ['/w/a', '/w/b', '/w/a'] }));
    // Three picks in turn: /w/b is already listed, null means no choice, /w/c is new. The first
    // two must send nothing.
    t.vorn.pickFolder.mockResolvedValueOnce('/w/b').mockResolvedValueOnce(null).mockResolvedValueOnce('/w/c');
    const add = screen.getByRole('button', { name: 'Add folder…' });
    fireEvent.click(add);
    await settle();
    fireEvent.click(add);
    await settle();
    expect(t.vorn.updateSettings).not.toHaveBeenCalled();
    fireEvent.click(add);
    await settle();
    expect(t.vorn.updateSettings).toHaveBeenLastCalledWith({ watchedDirsOverride: ['/w/a', '/w/b', '/w/a', '/w/c'] });

    // Index 1 is the second /w/a button, at list position 2. Removing by value would take both
    // copies; by position the first one stays.
    fireEvent.click(screen.getAllByRole('button', { name: 'Remove /w/a' })[1]);
    expect(t.vorn.updateSettings).toHaveBeenLastCalledWith({ watchedDirsOverride: ['/w/a', '/w/b', '/w/c'] });
    expect(screen.getAllByRole('button', { name: 'Remove /w/a' })).toHaveLength(1);
  });

  it('shows "Settings saved" for 1.5 s after each save; a later save does not postpone it', async () => {
    await open();
    fireEvent.click(screen.getByRole('switch', { name: 'Crash Detector' }));
    expect(screen.getByRole('switch', { name: 'Crash Detector' }).getAttribute('aria-checked')).toBe('false');
    await settle();
    expect(t.vorn.updateSettings).toHaveBeenCalledWith({ crashDetectorEnabled: false });
    expect(screen.getByText('Settings saved')).toBeTruthy();
    // The first save's timer ends at 1500 ms. The second save comes at 1000 ms and its own timer
    // would end at 2500 ms, yet 500 ms later the first timer has hidden the message.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    fireEvent.click(screen.getByRole('switch', { name: 'Auto-Update' }));
    await settle();
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(screen.queryByText('Settings saved')).toBeNull();
  });

  it('saves diagnostics as a one-field telemetry patch and the hotkey on leaving its field', async () => {
    await open();
    fireEvent.click(screen.getByRole('switch', { name: 'Anonymous Diagnostics' }));
    expect(t.vorn.updateSettings).toHaveBeenLastCalledWith({ telemetry: { enabled: true } });
    const hotkey = screen.getByLabelText('Global Hotkey', { selector: 'input' });
    fireEvent.change(hotkey, { target: { value: '' } });
    // Still one call, the one from the diagnostics switch: typing in the hotkey field changes the
    // view, and blur does the saving.
    expect(t.vorn.updateSettings).toHaveBeenCalledTimes(1);
    fireEvent.blur(hotkey);
    expect(t.vorn.updateSettings).toHaveBeenLastCalledWith({ hotkey: '' });
  });

  it('saves the drop-downs and quits through the bridge', async () => {
    await open();
    fireEvent.change(screen.getByLabelText('Default AI Agent', { selector: 'select' }), { target: { value: 'codex' } });
    expect(t.vorn.updateSettings).toHaveBeenLastCalledWith({ defaultAgent: 'codex' });
    fireEvent.change(screen.getByLabelText('Default Editor', { selector: 'select' }), { target: { value: 'zed' } });
    expect(t.vorn.updateSettings).toHaveBeenLastCalledWith({ defaultEditor: 'zed' });
    fireEvent.click(screen.getByRole('button', { name: 'Quit Vorn' }));
    expect(t.vorn.quit).toHaveBeenCalledTimes(1);
  });
});
