/**
 * The root view: theme, the root navigator with its named routes (home: the
 * home view), bottom messages, and start-up clean-up of share folders.
 */

import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { createTheme } from '@mui/material/styles';
// the system's provider: the theme has no CSS variables, so their provider's code is not needed
import { ThemeProvider } from '@mui/system';
import { isValidElement, type ReactElement, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { crashReporter } from './platform/crash_reporter';
import { whenDeferredWorkMayStart } from './platform/deferred_work';
import { FileBrowser } from './screens/file_browser/file_browser.tsx';
import { beginStartHomeDecision, Home } from './screens/home.tsx';
import { Login } from './screens/login.tsx';
import { OnBoarding } from './screens/on_boarding/on_boarding.tsx';
import { Registration } from './screens/registration_lazy.tsx';
import { logger } from './utils/logging/custom_logger.ts';
import { type NavigatorKey, NavigatorState, navigatorKey, type RouteSettings } from './utils/navigation.ts';
import { AppColors, lightThemeOptions } from './utils/themes.ts';
import { Navigator, pageRoute, type ScreenRoute } from './widgets/navigation/navigator.tsx';
import { SnackBarHost } from './widgets/snack_bar_host.tsx';

export const APP_TITLE = 'Drovia';

/**
 * The style cache without the vendor-prefixing step: the browsers the app runs in take
 * every property unprefixed, and prefixing is much of the first screen's style work.
 */
const styleCache = createCache({ key: 'css', stylisPlugins: [] });

/** The light theme with the root view's app bar (white, dark icons and title, black shadow at 38 %) and divider. */
export const rootTheme = createTheme(lightThemeOptions, {
  palette: { divider: AppColors.divider },
  components: {
    MuiAppBar: {
      styleOverrides: {
        root: {
          backgroundColor: AppColors.white,
          color: AppColors.darkText,
          boxShadow: '0 2px 4px -1px rgba(0, 0, 0, 0.38)',
        },
      },
    },
    MuiToolbar: {
      styleOverrides: {
        root: { '& .MuiTypography-h6': { fontSize: '20px', fontWeight: 500, color: AppColors.darkText } },
      },
    },
    MuiCssBaseline: {
      styleOverrides: {
        // theme changes animate over 200 ms
        body: { transition: 'background-color 200ms, color 200ms' },
      },
    },
  },
});

function isFileBrowser(value: unknown): value is ReactElement {
  return isValidElement(value) && value.type === FileBrowser;
}

/**
 * The named routes. Any other name must carry its `FileBrowser` as the
 * argument (sub-folders are pushed by their path); it keeps its settings.
 */
export function generateRoute(settings: RouteSettings): ScreenRoute | null {
  switch (settings.name) {
    case '/login':
      return pageRoute(() => <Login />, settings);
    case '/registration':
      return pageRoute(() => <Registration />, settings);
    case '/onBoarding':
      return pageRoute(() => <OnBoarding />, settings);
    case '/fileBrowser': {
      const folderPath = typeof settings.arguments === 'string' ? settings.arguments : '/';
      return pageRoute(
        () => (
          <FileBrowser
            folderPath={folderPath}
            browserType="remoteFiles"
            folderPickerMode="preview"
            sortType="modified"
            sortDirection="asc"
          />
        ),
        settings,
      );
    }
    default: {
      const view = settings.arguments;
      return isFileBrowser(view) ? pageRoute(() => view, settings) : null;
    }
  }
}

export function createRootNavigator(): NavigatorState {
  const nav = new NavigatorState({ onGenerateRoute: generateRoute });
  void nav.push(pageRoute(() => <Home />, { name: '/' }));
  return nav;
}

export function MainApp({ navigatorKey: key }: { navigatorKey: NavigatorKey }) {
  const [nav] = useState(createRootNavigator);
  useEffect(() => {
    document.title = APP_TITLE;
    // the temporary share folders of earlier runs, once the first screen is up
    whenDeferredWorkMayStart()
      .then(() => import('./services/cache_manager.ts'))
      .then(({ CustomCacheManager }) => CustomCacheManager.deleteShareDir())
      .catch((error: unknown) => logger.warning('Removing old share folders failed', error));
  }, []);
  return (
    <CacheProvider value={styleCache}>
      <ThemeProvider theme={rootTheme}>
        <CssBaseline />
        <div style={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column' }}>
          <Navigator state={nav} navigatorKey={key} handleBrowserBack />
        </div>
        <SnackBarHost />
      </ThemeProvider>
    </CacheProvider>
  );
}

function reportViewError(error: unknown): void {
  void crashReporter.recordError(error, (error as Error | undefined)?.stack, { fatal: false, reason: 'View error' });
}

/**
 * Starts the root view in the page, its first frame the first screen when the
 * home view's decision comes quickly, and answers what takes it away again;
 * elsewhere (Node) there is nothing to show.
 */
export async function runApp(key: NavigatorKey = navigatorKey()): Promise<() => void> {
  if (typeof document === 'undefined') return () => {};
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no element "root" for the app');
  await beginStartHomeDecision();
  const root = createRoot(container, {
    onUncaughtError: reportViewError,
    onCaughtError: reportViewError,
  });
  root.render(<MainApp navigatorKey={key} />);
  return () => root.unmount();
}
