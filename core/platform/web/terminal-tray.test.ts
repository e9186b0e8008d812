/*
 * Checks what the terminal prints for a sequence of tooltip and badge calls. Printed lines land in
 * an array and the clock is fixed, so whole lines can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { TerminalTray } from './terminal-tray.js';

const image = (label: string) => ({ path: `/assets/${label}.png`, template: label === 'template', label });
const at = new Date(2024, 0, 2, 9, 5, 7);

function tray(colour = false) {
  const lines: string[] = [];
  return { lines, tray: new TerminalTray({ write: (l) => lines.push(l), colour, now: () => at }) };
}

describe('the terminal as tray', () => {
  it('prints one line per badge change, none for the template or a repeat', () => {
    const { lines, tray: t } = tray();
    t.setToolTip('Vorn');
    t.setImage(image('template'));
    t.setImage(image('green'));
    t.setImage(image('green'));
    // Setting a tooltip prints nothing by itself; the next setImage picks it up, with its line
    // breaks joined by " · ".
    t.setToolTip('PostgreSQL crashed\ngit scanner timed out\n2 dirty repos');
    t.setImage(image('red'));
    t.setToolTip('PostgreSQL crashed');
    // Same colour as before, but the tooltip changed, so the pair of label and tooltip differs and
    // a third line appears.
    t.setImage(image('red'));
    expect(lines).toEqual([
      '09:05:07  green   Vorn',
      '09:05:07  red     PostgreSQL crashed · git scanner timed out · 2 dirty repos',
      '09:05:07  red     PostgreSQL crashed',
    ]);
  });

  it('colours the state on a colour terminal and falls silent once destroyed', () => {
    const { lines, tray: t } = tray(true);
    t.setToolTip('1 dirty repo');
    t.setImage(image('yellow'));
    t.destroy();
    t.setImage(image('red'));
    // "yellow" already fills the six-column state field, so no padding is added inside the colour
    // codes.
    expect(lines).toEqual(['\x1b[2m09:05:07\x1b[0m  \x1b[33myellow\x1b[0m  1 dirty repo']);
    expect(t.isDestroyed()).toBe(true);
    expect(t.getBounds()).toEqual({ x: 0, y: 0, width: 0, height: 0 });
  });
});
