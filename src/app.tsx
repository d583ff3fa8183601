import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { CssBaseline, type Theme, ThemeProvider } from '@mui/material';
import { type ComponentType, lazy, useEffect, useMemo, useState } from 'react';
import { DialogHost } from './dialogs/dialogHost.tsx';
import { kdsNavigatorKey, NavigatorState } from './navigation/navigator.ts';
import { RootNavigator } from './navigation/RootNavigator.tsx';
import { SplashGate } from './screens/SplashGate.tsx';
import { KdsTheme } from './theme/appTheme.ts';

export const APP_TITLE = 'QEL 灶前宝';

/**
 * The toolkit's style cache without its vendor-prefix pass: the browsers the app runs in (current
 * Chromium and the Android system web view) read every property it writes unprefixed, and the pass
 * costs time at each new style of each screen.
 */
const styleCache = createCache({ key: 'css', stylisPlugins: [] });

// Each screen is its own download. Start-up fetches the first screen's (sign-in or board) as soon
// as it knows which one it is; the others are fetched when first opened.

/**
 * A screen from its own module. Once the module is in, the screen renders at once: a suspended
 * render, even one that resolves right away, is held back by React for a moment before it shows.
 */
function screenModule<M>(load: () => Promise<M>, pick: (module: M) => ComponentType) {
  let ready: ComponentType | undefined;
  let pending: Promise<M> | undefined;
  const fetch = (): Promise<M> => {
    pending ??= load().then((module) => {
      ready = pick(module);
      return module;
    });
    return pending;
  };
  const Lazy = lazy(() => fetch().then((module) => ({ default: pick(module) })));
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen, at module level
  function Screen() {
    // Chosen once per mount: switching from the lazy wrapper to the loaded screen later would
    // unmount the screen and build it anew.
    const [Chosen] = useState<ComponentType>(() => ready ?? Lazy);
    return <Chosen />;
  }
  return { fetch, Screen };
}

const login = screenModule(
  () => import('./screens/login/LoginScreen.tsx'),
  (m) => m.LoginScreen,
);
const kitchen = screenModule(
  () => import('./screens/kitchen/KitchenScreen.tsx'),
  (m) => m.KitchenScreen,
);
const settings = screenModule(
  () => import('./screens/settings/SettingsScreen.tsx'),
  (m) => m.SettingsScreen,
);
const about = screenModule(
  () => import('./screens/settings/AboutScreen.tsx'),
  (m) => m.AboutScreen,
);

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

export const routeTable: Record<string, ComponentType> = {
  '/splash': SplashGate,
  '/login': login.Screen,
  '/kitchen': kitchen.Screen,
  '/settings': settings.Screen,
  '/about': about.Screen,
};

/**
 * The root application: theme, route table and the navigator starting at "/splash". Start-up may
 * hand in the theme, made while it waited for the device.
 */
export function KdsApp(props: { theme?: Theme }) {
  const [theme] = useState(() => props.theme ?? KdsTheme.darkTheme);
  const navigator = useMemo(() => {
    kdsNavigatorKey.current ??= new NavigatorState('/splash');
    return kdsNavigatorKey.current;
  }, []);
  useAfterFirstScreen(navigator);
  return (
    <CacheProvider value={styleCache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <RootNavigator navigator={navigator} routes={routeTable} />
        <DialogHost />
      </ThemeProvider>
    </CacheProvider>
  );
}
