/*
 * Reads the state from the document at each call and keeps no copy.
 */
import type { PageVisibility } from '../pageVisibility.ts';

/** The page's visibility state, followed through "visibilitychange". */
export function webPageVisibility(doc: Document = document): PageVisibility {
  return {
    visible: () => doc.visibilityState === 'visible',
    // Subscribing the same function twice registers it once, so either unsubscribe ends both.
    subscribe(listener) {
      doc.addEventListener('visibilitychange', listener);
      return () => doc.removeEventListener('visibilitychange', listener);
    },
  };
}
