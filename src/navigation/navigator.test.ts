/*
 * Pins down how the route stack behaves: what a push resolves with, which route a replace or keyed
 * pop touches, when the history hooks fire and what a forced sign-out leaves behind. Stacks are
 * compared as names from bottom to top, and keys are used where the identity of a route matters.
 * The sign-out cases work through the shared kdsNavigatorKey.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { forceLogoutToLogin, kdsNavigatorKey, NavigatorState } from './navigator.ts';

const names = (nav: NavigatorState) => nav.routes().map((r) => r.name);

describe('NavigatorState', () => {
  afterEach(() => {
    // The key outlives a test, so a navigator left in it would make the case without any navigator
    // pass or fail by test order.
    kdsNavigatorKey.current = undefined;
  });

  it('resolves a push with the result of its pop and keeps the root', async () => {
    const nav = new NavigatorState('/kitchen');
    const closed = nav.push<string>('/settings');
    expect(names(nav)).toEqual(['/kitchen', '/settings']);
    expect(nav.pop('saved')).toBe(true);
    await expect(closed).resolves.toBe('saved');
    // Only the root is left, so the pop is refused and the stack stays as it was.
    expect(nav.pop()).toBe(false);
    expect(names(nav)).toEqual(['/kitchen']);
  });

  it('replaces only the top route', () => {
    const nav = new NavigatorState('/splash');
    nav.replaceTop('/kitchen');
    void nav.push('/settings');
    nav.replaceTop('/login');
    expect(names(nav)).toEqual(['/kitchen', '/login']);
  });

  it('popRoute closes a screen only while it is on top', () => {
    const nav = new NavigatorState('/kitchen');
    void nav.push('/settings');
    const settings = nav.top()!.key;
    void nav.push('/about');
    // "/about" covers the settings route here, so its key does not match the top and nothing is
    // popped; after the next pop the same call succeeds.
    expect(nav.popRoute(settings)).toBe(false);
    expect(nav.pop()).toBe(true);
    expect(nav.popRoute(settings)).toBe(true);
    expect(names(nav)).toEqual(['/kitchen']);
  });

  it('the history follows pushes and code pops, not pops that came from the history, until detached', () => {
    const nav = new NavigatorState('/kitchen');
    const seen: string[] = [];
    const detach = nav.attachHistory({
      pushed: () => seen.push('pushed'),
      popped: () => seen.push('popped'),
    });
    void nav.push('/settings');
    nav.pop();
    void nav.push('/settings');
    // The browser has already dropped its entry in this case, so no second "popped" may follow;
    // another step back would leave one page too many.
    nav.popFromHistory();
    expect(seen).toEqual(['pushed', 'popped', 'pushed']);

    // A remount attaches anew before the old view detaches: the old detach leaves the new hooks.
    const again: string[] = [];
    nav.attachHistory({ pushed: () => again.push('pushed'), popped: () => again.push('popped') });
    // Detaching clears the hooks only if they are still its own, so this late call must not
    // silence the newer pair.
    detach();
    void nav.push('/about');
    expect(again).toEqual(['pushed']);
    expect(seen).toHaveLength(3);
  });

  it.each([
    ['the board on top', ['/kitchen'], ['/login']],
    ['settings over the board', ['/kitchen', '/settings'], ['/login']],
  ])('forced sign-out with %s leaves only the sign-in screen', (_case, stack, expected) => {
    const nav = new NavigatorState(stack[0]!);
    for (const name of stack.slice(1)) void nav.push(name);
    kdsNavigatorKey.current = nav;
    forceLogoutToLogin();
    expect(names(nav)).toEqual(expected);
  });

  it('repeated forced sign-outs keep the sign-in screen that is already on top', () => {
    const nav = new NavigatorState('/kitchen');
    kdsNavigatorKey.current = nav;
    forceLogoutToLogin();
    // Compares keys because a replaced sign-in route would have the same name but a new key, and
    // the name check alone would miss it.
    const login = nav.top()!.key;
    forceLogoutToLogin();
    expect(nav.top()?.key).toBe(login);
    expect(names(nav)).toEqual(['/login']);
  });

  it('forced sign-out before any navigator exists does nothing', () => {
    expect(() => forceLogoutToLogin()).not.toThrow();
  });
});
