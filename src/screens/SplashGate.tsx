import { createContext, useContext, useEffect, useState } from 'react';
import { KdsApiClient } from '../api/client.ts';
import { useRoute } from '../navigation/RootNavigator.tsx';
import './splash.css';

/** Loads the session once more and goes to the board when an access token is held. */
export async function splashDecision(api: KdsApiClient): Promise<'/kitchen' | '/login'> {
  try {
    await api.init();
  } catch {
    // Decide on the session as the client holds it.
  }
  return api.accessToken === undefined ? '/login' : '/kitchen';
}

/** Fetches the code of a screen that lives in its own module (given by the app). */
export const PrepareScreen = createContext<((route: string) => Promise<unknown>) | undefined>(undefined);

/**
 * The gate's decision once the next screen's code is in too, so that screen draws at once rather
 * than a loading spinner first. A screen whose code cannot be fetched is still shown: it reports
 * the failure itself.
 */
export async function nextScreen<R extends string>(
  decision: Promise<R>,
  prepare: ((route: R) => Promise<unknown>) | undefined,
): Promise<R> {
  const next = await decision;
  try {
    await prepare?.(next);
  } catch {
    // Shown all the same.
  }
  return next;
}

/** The toolkit's "Restaurant" icon. */
const RESTAURANT_ICON =
  'M11 9H9V2H7v7H5V2H3v7c0 2.12 1.66 3.84 3.75 3.97V22h2.5v-9.03C11.34 12.84 13 11.12 13 9V2h-2zm5-3v8h2.5v8H21V2c-2.76 0-5 2.24-5 4';

/**
 * The splash page: the icon, the product name and a progress circle on the page background. Plain
 * elements with a static style sheet; index.html holds the same markup for the first paint.
 */
export function SplashPage() {
  return (
    <div className="kds-splash">
      <div className="kds-splash-column">
        <svg className="kds-splash-icon" focusable="false" aria-hidden="true" viewBox="0 0 24 24">
          <path d={RESTAURANT_ICON} />
        </svg>
        <div className="kds-splash-gap" />
        <p className="kds-splash-title">QEL 灶前宝</p>
        <div className="kds-splash-gap" />
        <span className="kds-splash-progress" role="progressbar">
          <svg viewBox="22 22 44 44">
            <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
          </svg>
        </span>
      </div>
    </div>
  );
}

export function SplashGate() {
  const { navigator, routeKey } = useRoute();
  const prepare = useContext(PrepareScreen);
  // The check starts with the gate, before its first frame, and runs while the page is drawn.
  const [decision] = useState(() => nextScreen(splashDecision(KdsApiClient._instance), prepare));
  useEffect(() => {
    let mounted = true;
    void decision.then((next) => {
      if (mounted && navigator.top()?.key === routeKey) navigator.replaceTop(next);
    });
    return () => {
      mounted = false;
    };
  }, [decision, navigator, routeKey]);

  return <SplashPage />;
}
