import { Box, CircularProgress } from '@mui/material';
import {
  type ComponentType,
  createContext,
  Suspense,
  useContext,
  useEffect,
  useSyncExternalStore,
} from 'react';
import { KdsColors } from '../theme/appTheme.ts';
import './routes.css';
import type { NavigatorState, RouteNavigator } from './navigator.ts';

export interface RouteContext {
  navigator: RouteNavigator;
  /** The key of this screen's route. */
  routeKey: number;
  /** This screen is the one shown (the top of the stack). */
  isTop: boolean;
  /** Closes this screen if it is on top. */
  close: (result?: unknown) => void;
}

const Ctx = createContext<RouteContext | undefined>(undefined);

export function useRoute(): RouteContext {
  const value = useContext(Ctx);
  if (!value) throw new Error('useRoute outside a route');
  return value;
}

/** What a screen shows while its code is still being fetched: the board's own loading spinner. */
export function ScreenLoading() {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="加载中" sx={{ color: KdsColors.accent }} />
    </Box>
  );
}

const HIDDEN = { display: 'none' } as const;

/** A dialog, sheet or menu is open over the screen. */
export function hasOpenDialog(): boolean {
  return document.querySelector('.MuiModal-root:not(.MuiModal-hidden)') !== null;
}

/**
 * Renders the route stack. Routes beneath the top stay mounted (hidden), so the board keeps its
 * timers while the settings screen lies over it. Browser back and Escape pop a pushed route.
 */
export function RootNavigator(props: { navigator: NavigatorState; routes: Record<string, ComponentType> }) {
  const { navigator, routes } = props;
  const stack = useSyncExternalStore(
    (l) => navigator.subscribe(l),
    () => navigator.routes(),
  );

  useEffect(() => {
    let ignoreNextPop = 0;
    const detachHistory = navigator.attachHistory({
      pushed: () => history.pushState({ kds: true }, ''),
      popped: () => {
        ignoreNextPop++;
        history.back();
      },
    });
    const onPopState = () => {
      if (ignoreNextPop > 0) {
        ignoreNextPop--;
        return;
      }
      navigator.popFromHistory();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || hasOpenDialog()) return;
      if (navigator.canPop()) navigator.pop();
    };
    window.addEventListener('popstate', onPopState);
    window.addEventListener('keydown', onKey);
    return () => {
      detachHistory();
      window.removeEventListener('popstate', onPopState);
      window.removeEventListener('keydown', onKey);
    };
  }, [navigator]);

  return (
    <>
      {stack.map((entry, index) => {
        const Screen = routes[entry.name];
        const isTop = index === stack.length - 1;
        return (
          // A plain element with a static class, as index.html draws it: no style to make per route.
          <div
            key={entry.key}
            className="kds-boot-route"
            data-route={entry.name}
            aria-hidden={!isTop}
            style={isTop ? undefined : HIDDEN}
          >
            <Ctx.Provider
              value={{
                navigator,
                routeKey: entry.key,
                isTop,
                close: (result) => navigator.popRoute(entry.key, result),
              }}
            >
              {Screen ? (
                <Suspense fallback={<ScreenLoading />}>
                  <Screen />
                </Suspense>
              ) : null}
            </Ctx.Provider>
          </div>
        );
      })}
    </>
  );
}
