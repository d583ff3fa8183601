// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { SplashPage } from './SplashGate.tsx';

describe('SplashPage', () => {
  afterEach(cleanup);

  it('is what index.html draws before any script has run', () => {
    const html = readFileSync(join(__dirname, '../../index.html'), 'utf8');
    const root = html.match(/<div id="root">(.*)<\/div>\n/)?.[1];
    const page = render(<SplashPage />).container.innerHTML;
    // The route's box as the navigator draws it, with the page inside.
    expect(root).toBe(`<div class="kds-boot-route" data-route="/splash" aria-hidden="false">${page}</div>`);
  });
});
