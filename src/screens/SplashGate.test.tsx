// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { nextScreen, SplashPage } from './SplashGate.tsx';

describe('SplashPage', () => {
  afterEach(cleanup);

  it('is what index.html draws before any script has run', () => {
    // The file is compared as text, so any change to the markup of SplashPage has to be made in
    // index.html too, down to attribute order and spacing.
    const html = readFileSync(join(__dirname, '../../index.html'), 'utf8');
    // The dot does not match a line break, so the root element must stand on one line; without a
    // match the value is undefined and the comparison fails.
    const root = html.match(/<div id="root">(.*)<\/div>\n/)?.[1];
    const page = render(<SplashPage />).container.innerHTML;
    // The route's box as the navigator draws it, with the page inside.
    expect(root).toBe(`<div class="kds-boot-route" data-route="/splash" aria-hidden="false">${page}</div>`);
  });
});

describe('nextScreen', () => {
  it('gives the decision once the next screen’s code is in, or has failed to come', async () => {
    // The promise executor runs at once and replaces this placeholder, so codeIn() below resolves
    // the code promise.
    let codeIn: () => void = () => undefined;
    const code = new Promise<void>((resolve) => {
      codeIn = resolve;
    });
    const asked: string[] = [];
    let settled = false;
    const next = nextScreen(Promise.resolve('/login' as const), (route) => {
      asked.push(route);
      return code;
    }).then((route) => {
      settled = true;
      return route;
    });
    // Gives the decision time to reach the prepare callback; the result must still be held back by
    // the code promise.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(asked).toEqual(['/login']);
    expect(settled).toBe(false);
    codeIn();
    expect(await next).toBe('/login');

    const failed = nextScreen(Promise.resolve('/kitchen' as const), () =>
      Promise.reject(new Error('offline')),
    );
    expect(await failed).toBe('/kitchen');
    // With no prepare function the decision passes straight through.
    expect(await nextScreen(Promise.resolve('/login' as const), undefined)).toBe('/login');
  });
});
