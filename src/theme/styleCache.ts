import createCache, { type EmotionCache, type StylisElement } from '@emotion/cache';

/** Pseudo-classes and pseudo-elements of other engines, which this one refuses in a selector. */
const FOREIGN_PSEUDO = /:-(?:moz|ms)-/;
/** Selector lists that forgive a part they cannot read: the rest of the rule still applies. */
const FORGIVING_LIST = /:(?:is|where)\(/;

const refused = (selector: string) => FOREIGN_PSEUDO.test(selector) && !FORGIVING_LIST.test(selector);

/**
 * Empties a top-level style rule whose selector names another engine's pseudo-class or -element,
 * so the rule is never handed to the style sheet. The sheet would refuse it anyway: the toolkit's
 * input and button styles carry several (placeholder, focus-inner), and each refusal throws and
 * catches an exception while the first screen draws. Rules inside an at-rule stay: the browser
 * drops a bad one there by itself and keeps the rest.
 */
export function dropForeignRules(element: StylisElement): void {
  if (element.type !== 'rule' || element.root !== null) return;
  const selectors = Array.isArray(element.props) ? element.props : [element.props];
  if (!selectors.some(refused)) return;
  // No selector and no body: nothing is written for the rule (development builds write an empty
  // rule by its selector otherwise).
  element.props = [];
  element.children = [];
}

/**
 * The toolkit's style cache. Without the vendor-prefix pass: the browsers the app runs in (current
 * Chromium and the Android system web view) read every property it writes unprefixed, and the pass
 * costs time at each new style of each screen.
 */
export function appStyleCache(): EmotionCache {
  return createCache({ key: 'css', stylisPlugins: [dropForeignRules] });
}
