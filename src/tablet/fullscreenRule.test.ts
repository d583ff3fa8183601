/*
 * Drives the first-touch rule with a fake screen that counts requests and grants or refuses them.
 * Tests send pointer events by hand and compare two counters: how often full screen was requested,
 * and how often the rule reported it as entered. The request is made synchronously, while the
 * report follows in a promise callback.
 */
import { describe, expect, it } from 'vitest';
import type { Fullscreen } from '../platform/fullscreen.ts';
import { FullscreenOnFirstTouch } from './fullscreenRule.ts';

function setup(opts: { inBrowserTab?: boolean; active?: boolean; grants?: boolean } = {}) {
  const state = { requests: 0, entered: 0 };
  const fullscreen: Fullscreen = {
    inBrowserTab: () => opts.inBrowserTab ?? true,
    isActive: () => opts.active ?? false,
    request: async () => {
      state.requests++;
      return opts.grants ?? true;
    },
  };
  const rule = new FullscreenOnFirstTouch(fullscreen, () => state.entered++);
  return { state, rule };
}

/**
 * Lets the callback on the request's promise run, so `entered` is final before it is checked.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('filling the screen on the first touch', () => {
  it('a mouse asks on pointer-down, and only once per start', async () => {
    const { state, rule } = setup();
    rule.pointerDown('mouse');
    await settle();
    expect(state).toEqual({ requests: 1, entered: 1 });
    // Left by the system's gesture: the next touches leave it so.
    rule.pointerDown('mouse');
    rule.pointerDown('touch');
    rule.pointerUp();
    await settle();
    expect(state.requests).toBe(1);
  });

  it.each(['touch', 'pen'])('a %s asks when it lifts, inside the activating gesture', async (type) => {
    const { state, rule } = setup();
    rule.pointerDown(type);
    expect(state.requests).toBe(0);
    rule.pointerUp();
    // The second lift finds the rule still armed; only the `asked` flag, set by the first, stops
    // another request.
    rule.pointerUp();
    await settle();
    expect(state.requests).toBe(1);
  });

  it('a pointer-up without a pointer-down on the board asks nothing', () => {
    const { state, rule } = setup();
    rule.pointerUp();
    expect(state.requests).toBe(0);
  });

  it.each([
    ['installed to the home screen', { inBrowserTab: false }],
    ['already full screen', { active: true }],
  ])('asks nothing when %s', (_name, opts) => {
    const { state, rule } = setup(opts);
    rule.pointerDown('mouse');
    // No settling needed: a request would have been counted during pointerDown itself.
    expect(state.requests).toBe(0);
  });

  it('a refusal is not followed up', async () => {
    const { state, rule } = setup({ grants: false });
    rule.pointerDown('mouse');
    await settle();
    rule.pointerDown('mouse');
    await settle();
    // The rule counts as having asked before the answer arrives, so a refusal uses up the one
    // request too.
    expect(state).toEqual({ requests: 1, entered: 0 });
  });
});
