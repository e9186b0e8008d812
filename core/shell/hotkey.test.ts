/*
 * Tests the global hotkey on a fake platform: first a single registration and its ways of failing,
 * then the binding that keeps the registered chord in step with the settings. The binding reads
 * the setting at start and follows change notices after that, and a refused change must leave the
 * working chord in place. Outcomes are read from the fake's registered chords, from simulated
 * presses and from the recorded log.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../platform/fake/index.js';
import { DEFAULT_HOTKEY, HotkeyBinding, registerHotkey } from './hotkey.js';
import { recordingLog } from './fixtures/recording-log.js';

describe('registerHotkey', () => {
  it('registers a free chord with its press handler', () => {
    const { shortcuts } = new FakePlatform();
    let presses = 0;
    expect(registerHotkey(shortcuts, DEFAULT_HOTKEY, () => presses++)).toEqual({ registered: true, accelerator: 'Cmd+Shift+Ctrl+D' });
    shortcuts.press(DEFAULT_HOTKEY);
    expect(presses).toBe(1);
  });

  // Each row spoils a fresh platform in one way and names the exact reason expected. Failure is a
  // returned value, so even a register that throws must not reach the caller; its message is
  // appended to the reason.
  it.each([
    ['held by another app', (s: FakePlatform['shortcuts']) => s.takenElsewhere.add('Alt+K'), 'accelerator Alt+K already registered by another app'],
    ['refused by the system', (s: FakePlatform['shortcuts']) => s.refused.add('Alt+K'), 'registration of accelerator Alt+K was refused'],
    [
      'a chord the system cannot parse',
      (s: FakePlatform['shortcuts']) => {
        s.register = () => {
          throw new Error('conversion failure');
        };
      },
      'registration of accelerator Alt+K was refused: conversion failure',
    ],
    ['no global shortcuts here', (s: FakePlatform['shortcuts']) => void (s.unavailable = 'a browser tab has no global shortcuts'), 'a browser tab has no global shortcuts'],
  ])('is not registered when %s', (_name, arrange, reason) => {
    const { shortcuts } = new FakePlatform();
    arrange(shortcuts);
    expect(registerHotkey(shortcuts, 'Alt+K', () => {})).toEqual({ registered: false, accelerator: 'Alt+K', reason });
  });
});

/**
 * A minimal settings store. The new value is stored before the listeners run, so a listener that
 * calls get() sees the same value it was handed.
 */
function settingsSource(initial: { hotkey?: unknown }) {
  let current = initial;
  const listeners = new Set<(s: { hotkey?: unknown }) => void>();
  return {
    get: () => current,
    onChange: (l: (s: { hotkey?: unknown }) => void) => {
      listeners.add(l);
      // Unsubscribing really removes the listener, which lets listenerCount show whether stop()
      // let go.
      return () => void listeners.delete(l);
    },
    change(next: { hotkey?: unknown }) {
      current = next;
      for (const l of listeners) l(next);
    },
    listenerCount: () => listeners.size,
  };
}

describe('HotkeyBinding', () => {
  function setup(hotkey?: unknown) {
    const platform = new FakePlatform();
    const logger = recordingLog();
    const settings = settingsSource({ hotkey });
    let presses = 0;
    const binding = new HotkeyBinding({ shortcuts: platform.shortcuts, settings, logger, onPress: () => presses++ });
    // The count is returned as a function, since a plain number would stay at the 0 it had when
    // setup returned.
    return { shortcuts: platform.shortcuts, logger, settings, binding, presses: () => presses };
  }

  it('registers the stored chord instead of the default, and the default when the setting is blank', () => {
    const stored = setup('Alt+Shift+V');
    expect(stored.binding.start()).toEqual({ registered: true, accelerator: 'Alt+Shift+V' });
    expect([...stored.shortcuts.registered.keys()]).toEqual(['Alt+Shift+V']);
    // Stored settings may hold anything, so a missing value, a number and mere spaces count as
    // blank, not just the empty string.
    for (const blank of ['', '   ', undefined, 42]) {
      const s = setup(blank);
      s.binding.start();
      expect([...s.shortcuts.registered.keys()]).toEqual([DEFAULT_HOTKEY]);
    }
  });

  it('moves to a changed chord and releases the old one', () => {
    const { binding, settings, shortcuts, presses, logger } = setup('Alt+Shift+V');
    binding.start();
    settings.change({ hotkey: 'Alt+Shift+B' });
    expect([...shortcuts.registered.keys()]).toEqual(['Alt+Shift+B']);
    // A released chord reaches no handler, so the single press counted below can only come from
    // the new one.
    expect(shortcuts.press('Alt+Shift+V')).toBe(false);
    shortcuts.press('Alt+Shift+B');
    expect(presses()).toBe(1);
    expect(logger.texts('info')).toEqual(['[vorn] hotkey changed to Alt+Shift+B']);
  });

  it('keeps the working chord when the new one is refused, and warns once for it', () => {
    const { binding, settings, shortcuts, logger } = setup('Alt+Shift+V');
    shortcuts.takenElsewhere.add('Alt+Shift+B');
    binding.start();
    settings.change({ hotkey: 'Alt+Shift+B' });
    // The same refused chord a second time: it is still unavailable, but the log must not repeat
    // the warning.
    settings.change({ hotkey: 'Alt+Shift+B' });
    expect([...shortcuts.registered.keys()]).toEqual(['Alt+Shift+V']);
    expect(binding.current()).toBe('Alt+Shift+V');
    expect(logger.texts('warn')).toEqual(['[vorn] hotkey unavailable: accelerator Alt+Shift+B already registered by another app']);
    // Going back to the chord we hold is no conflict with ourselves.
    settings.change({ hotkey: 'Alt+Shift+V' });
    expect(logger.texts('warn')).toHaveLength(1);
    expect(binding.current()).toBe('Alt+Shift+V');
  });

  it('runs on without a hotkey when none can be registered', () => {
    const { binding, shortcuts, logger } = setup();
    shortcuts.unavailable = 'no global shortcuts in the web shell';
    // An unavailable platform is reported in the result and logged once as a warning; start() does
    // not throw.
    expect(binding.start()).toMatchObject({ registered: false });
    expect(logger.texts('warn')).toEqual(['[vorn] hotkey unavailable: no global shortcuts in the web shell']);
  });

  it('stops following the settings and removes every shortcut', () => {
    const { binding, settings, shortcuts } = setup('Alt+Shift+V');
    binding.start();
    // Registered past the binding, to show that stop() clears every shortcut and not only its own
    // chord.
    shortcuts.register('Alt+X', () => {});
    binding.stop();
    expect(shortcuts.registered.size).toBe(0);
    expect(settings.listenerCount()).toBe(0);
    // A late change must not bring the hotkey back once the binding has stopped.
    settings.change({ hotkey: 'Alt+Shift+B' });
    expect(shortcuts.registered.size).toBe(0);
  });
});
