import { CacheProvider } from '@emotion/react';
import { CssBaseline, type Theme, ThemeProvider } from '@mui/material';
import { type ComponentType, createContext, useContext, useEffect, useMemo, useState } from 'react';
import { DialogHost } from './dialogs/dialogHost.tsx';
import { kdsNavigatorKey, NavigatorState } from './navigation/navigator.ts';
import { RootNavigator, ScreenLoading } from './navigation/RootNavigator.tsx';
import { PrepareScreen, SplashGate } from './screens/SplashGate.tsx';
import { KdsTheme } from './theme/appTheme.ts';
import { appStyleCache } from './theme/styleCache.ts';

export const APP_TITLE = 'QEL 灶前宝';

const styleCache = appStyleCache();

// Each screen is its own download. Start-up fetches the first screen's (sign-in or board) as soon
// as it knows which one it is; the others are fetched when first opened.

/**
 * A screen from its own module: the loading spinner until the module is in, then the screen. Not
 * through Suspense: React holds a suspended screen back for a moment after its code has arrived.
 */
function screenModule<M>(name: string, load: () => Promise<M>, pick: (module: M) => ComponentType) {
  let ready: ComponentType | undefined;
  let pending: Promise<M> | undefined;
  const fetch = (): Promise<M> => {
    pending ??= load().then(
      (module) => {
        ready = pick(module);
        return module;
      },
      (error: unknown) => {
        // Fetched again on the next attempt (a network that came back).
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen, at module level
  function Screen() {
    const [Chosen, setChosen] = useState<ComponentType | undefined>(() => ready);
    const [failure, setFailure] = useState<unknown>(undefined);
    const shown = useContext(ScreenShown);
    // After the screen's own effects, which run first.
    useEffect(() => {
      if (Chosen !== undefined) shown?.(name);
    }, [Chosen, shown]);
    useEffect(() => {
      if (Chosen !== undefined) return;
      let mounted = true;
      fetch().then(
        () => {
          if (mounted) setChosen(() => ready);
        },
        (error: unknown) => {
          if (mounted) setFailure(() => error);
        },
      );
      return () => {
        mounted = false;
      };
    }, [Chosen]);
    // A module that cannot be fetched fails the screen as a lazy one would.
    if (failure !== undefined) throw failure;
    return Chosen === undefined ? <ScreenLoading /> : <Chosen />;
  }
  return { fetch, Screen };
}

/** Told the route name once a screen from its own module has been committed. */
const ScreenShown = createContext<((name: string) => void) | undefined>(undefined);

const login = screenModule(
  '/login',
  () => import('./screens/login/LoginScreen.tsx'),
  (m) => m.LoginScreen,
);
const kitchen = screenModule(
  '/kitchen',
  () => import('./screens/kitchen/KitchenScreen.tsx'),
  (m) => m.KitchenScreen,
);
const settings = screenModule(
  '/settings',
  () => import('./screens/settings/SettingsScreen.tsx'),
  (m) => m.SettingsScreen,
);
const about = screenModule(
  '/about',
  () => import('./screens/settings/AboutScreen.tsx'),
  (m) => m.AboutScreen,
);

const screenModules: Record<string, { fetch: () => Promise<unknown> }> = {
  '/login': login,
  '/kitchen': kitchen,
  '/settings': settings,
  '/about': about,
};

/** The code of a screen in its own module (for the splash gate, which waits for it). */
const prepareScreen = (route: string): Promise<unknown> => screenModules[route]?.fetch() ?? Promise.resolve();

/** Starts fetching the screen that the splash gate will show, while the app itself starts. */
export function preloadFirstScreen(signedIn: boolean): void {
  void (signedIn ? kitchen.fetch() : login.fetch());
}

/**
 * Once the first screen after the splash gate is up and the page idle: the font faces (earlier,
 * setting them up would hold back the drawing of that screen), the board, which follows the
 * sign-in screen, and the service worker, whose first install fetches the whole app.
 */
const AFTER_FIRST_SCREEN_MS = 1_000;
/** A later screen may read its stores before it draws its text. */
const SCREEN_TEXT_MS = 500;
let fontsSetUp = false;

/** The faces of a screen shown after the fonts were set up come in one batch once it has drawn. */
function fontsFollowScreen(name: string): void {
  if (!fontsSetUp || name === '/splash') return;
  setTimeout(() => void import('./theme/fonts.ts').then((fonts) => fonts.addFontFaces()), SCREEN_TEXT_MS);
}

function useAfterFirstScreen(navigator: NavigatorState): void {
  useEffect(() => {
    let done = false;
    const check = () => {
      if (done || navigator.top()?.name === '/splash') return;
      done = true;
      unsubscribe();
      // The screen may still be reading its stores before it draws its content: a grace period,
      // then the first idle moment.
      const idle = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 0));
      setTimeout(
        () =>
          idle(() => {
            fontsSetUp = true;
            void import('./theme/fonts.ts').then((fonts) => fonts.addFontFaces());
            void kitchen.fetch();
            void import('./pwa/registerApp.ts').then((pwa) => pwa.registerApp());
          }),
        AFTER_FIRST_SCREEN_MS,
      );
    };
    const unsubscribe = navigator.subscribe(check);
    check();
    return () => {
      done = true;
      unsubscribe();
    };
  }, [navigator]);
}

/**
 * Start-up ends when the first screen after the splash gate is up: a task after its commit, so the
 * session loads its mount effects began (the board's first cycle) have read what they need.
 */
export function startedUpOnFirstScreen(onStartedUp: (() => void) | undefined): (name: string) => void {
  let ended = onStartedUp === undefined;
  return (name) => {
    if (ended || name === '/splash') return;
    ended = true;
    setTimeout(() => onStartedUp?.(), 0);
  };
}

export const routeTable: Record<string, ComponentType> = {
  '/splash': SplashGate,
  '/login': login.Screen,
  '/kitchen': kitchen.Screen,
  '/settings': settings.Screen,
  '/about': about.Screen,
};

/**
 * The root application: theme, route table and the navigator starting at "/splash". Start-up may
 * hand in the theme, made while it waited for the device, and what ends with start-up (see
 * startedUpOnFirstScreen).
 */
export function KdsApp(props: { theme?: Theme; onStartedUp?: () => void }) {
  const [theme] = useState(() => props.theme ?? KdsTheme.darkTheme);
  const navigator = useMemo(() => {
    kdsNavigatorKey.current ??= new NavigatorState('/splash');
    return kdsNavigatorKey.current;
  }, []);
  useAfterFirstScreen(navigator);
  const [onScreenShown] = useState(() => {
    const startedUp = startedUpOnFirstScreen(props.onStartedUp);
    return (name: string) => {
      startedUp(name);
      fontsFollowScreen(name);
    };
  });
  return (
    <CacheProvider value={styleCache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <ScreenShown.Provider value={onScreenShown}>
          <PrepareScreen.Provider value={prepareScreen}>
            <RootNavigator navigator={navigator} routes={routeTable} />
          </PrepareScreen.Provider>
        </ScreenShown.Provider>
        <DialogHost />
      </ThemeProvider>
    </CacheProvider>
  );
}
