/*
 * Checks when the screen lock is taken and let go, from two inputs: whether the board is on screen
 * and whether the page is visible. The fakes write each acquire and release to one list, so tests
 * can compare the order of calls as well as their number. Setup starts the rule before handing it
 * over.
 */
import { describe, expect, it } from 'vitest';
import type { KeepAwake } from '../platform/keepAwake.ts';
import type { PageVisibility } from '../platform/pageVisibility.ts';
import { KeepAwakeRule } from './keepAwakeRule.ts';

function setup(visibleAtStart = true) {
  const calls: string[] = [];
  const keepAwake: KeepAwake = {
    // The body runs synchronously up to its end, so the call is in the list at once and the tests
    // need no waiting.
    acquire: async () => {
      calls.push('acquire');
      return true;
    },
    release: async () => {
      calls.push('release');
    },
  };
  let visible = visibleAtStart;
  const listeners = new Set<() => void>();
  const visibility: PageVisibility = {
    visible: () => visible,
    subscribe: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  const setVisible = (v: boolean) => {
    // The value changes before the listeners run, so one that reads visible() sees the new state.
    visible = v;
    for (const l of listeners) l();
  };
  const rule = new KeepAwakeRule(keepAwake, visibility);
  rule.start();
  return { calls, rule, setVisible, listeners };
}

describe('keeping the screen on', () => {
  it('holds the lock while the board is on screen, lets go on other screens', () => {
    const { calls, rule } = setup();
    rule.setBoardOnScreen(true);
    expect(calls).toEqual(['acquire']);
    rule.setBoardOnScreen(false);
    rule.setBoardOnScreen(true);
    expect(calls).toEqual(['acquire', 'release', 'acquire']);
  });

  it('lets go in the background and takes the lock again when the page is shown', () => {
    const { calls, rule, setVisible } = setup();
    rule.setBoardOnScreen(true);
    setVisible(false);
    setVisible(true);
    expect(calls).toEqual(['acquire', 'release', 'acquire']);
  });

  it('a board opened in the background waits until it is shown', () => {
    const { calls, rule, setVisible } = setup(false);
    rule.setBoardOnScreen(true);
    // Checks only that no acquire was made; a release at this point would be allowed.
    expect(calls).not.toContain('acquire');
    setVisible(true);
    expect(calls.at(-1)).toBe('acquire');
  });

  it('showing the page over another screen takes no lock', () => {
    const { calls, rule, setVisible } = setup();
    rule.setBoardOnScreen(true);
    rule.setBoardOnScreen(false);
    setVisible(false);
    setVisible(true);
    // The single acquire comes from the board's first showing; the return to the page adds none
    // because the board is no longer on screen.
    expect(calls.filter((c) => c === 'acquire')).toHaveLength(1);
  });

  it('a board torn down lets go and stops following the page', () => {
    const { calls, rule, setVisible, listeners } = setup();
    rule.setBoardOnScreen(true);
    rule.dispose();
    expect(calls.at(-1)).toBe('release');
    // An empty set means the subscription was given back, so the visibility change below reaches
    // no listener.
    expect(listeners.size).toBe(0);
    setVisible(true);
    expect(calls.filter((c) => c === 'acquire')).toHaveLength(1);
  });
});
