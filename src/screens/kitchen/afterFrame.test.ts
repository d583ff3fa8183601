/*
 * Checks both ways afterFrame can defer work: the next-task fallback, observed through execution
 * order, and the browser scheduler, replaced by a stub.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterFrame } from './afterFrame.ts';

describe('afterFrame', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('runs the work in a later task, after the current one and its microtasks', async () => {
    const order: string[] = [];
    afterFrame(() => order.push('later'));
    order.push('now');
    // Lets queued microtasks run first, so work deferred by a mere promise would already show up
    // here.
    await Promise.resolve();
    expect(order).toEqual(['now']);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(order).toEqual(['now', 'later']);
  });

  it('posts a background task where the browser schedules tasks', () => {
    // Async because afterFrame chains a catch onto the returned promise.
    const postTask = vi.fn(async (run: () => void) => run());
    vi.stubGlobal('scheduler', { postTask });
    const run = vi.fn();
    afterFrame(run);
    expect(postTask).toHaveBeenCalledWith(run, { priority: 'background' });
  });
});
