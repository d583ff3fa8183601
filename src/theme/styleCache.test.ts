// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { appStyleCache } from './styleCache.ts';

/** The rules the cache hands to its style sheet for one style of the toolkit. */
function insertedRules(styles: string): string[] {
  const cache = appStyleCache();
  const rules: string[] = [];
  // Tests run the toolkit's development build, which also writes empty rules ("sel{}").
  cache.sheet.insert = (rule: string) => void (rule.endsWith('{}') || rules.push(rule));
  cache.insert('.c', { name: 'c', styles, next: undefined }, cache.sheet, true);
  return rules;
}

describe('app style cache', () => {
  it('leaves out top-level rules that name another engine’s pseudo-class or -element', () => {
    const rules = insertedRules(
      'color:red;' +
        '&::-webkit-input-placeholder{opacity:0.5;}' +
        '&::-moz-placeholder{opacity:0.5;}' +
        '&:-ms-input-placeholder{opacity:0.5;}' +
        '&::placeholder{opacity:0.5;}' +
        '&::-moz-focus-inner{border-style:none;}' +
        'label+& .x::-ms-input-placeholder{opacity:0;}' +
        '&:focus{color:blue;}' +
        '&:is(:-moz-focusring,:focus-visible){outline:none;}',
    );
    expect(rules).toEqual([
      '.c{color:red;}',
      '.c::-webkit-input-placeholder{opacity:0.5;}',
      '.c::placeholder{opacity:0.5;}',
      '.c:focus{color:blue;}',
      '.c:is(:-moz-focusring,:focus-visible){outline:none;}',
    ]);
  });

  it('keeps a selector list whole, and at-rules as they are', () => {
    expect(insertedRules('&:hover,&.Mui-focused{color:red;}')).toEqual([
      '.c:hover,.c.Mui-focused{color:red;}',
    ]);
    // The browser drops the bad rule inside the media block by itself and keeps the block.
    expect(insertedRules('@media (min-width:600px){&::-moz-placeholder{opacity:0;}&{color:red;}}')).toEqual([
      '@media (min-width:600px){.c::-moz-placeholder{opacity:0;}.c{color:red;}}',
    ]);
  });
});
