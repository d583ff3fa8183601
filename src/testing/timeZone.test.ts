import { describe, expect, it } from 'vitest';

// Local-time texts in the tests are written for this zone; the test settings fix it for every run.
describe('the test time zone', () => {
  it('is Asia/Shanghai in every worker, whatever the shell sets', () => {
    expect(process.env.TZ).toBe('Asia/Shanghai');
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe('Asia/Shanghai');
    expect(new Date(Date.UTC(2026, 0, 1)).getTimezoneOffset()).toBe(-480);
    expect(new Date(Date.UTC(2026, 6, 1, 16)).getHours()).toBe(0);
  });
});
