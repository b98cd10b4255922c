/**
 * Draws a `NavigatorState`: every page stays mounted (so a screen below keeps
 * its state), only the top page and the dialogs above it are shown. The root
 * navigator also answers the browser's back action (Android's back button in
 * an installed app) with `maybePop`.
 */
import {
  Component,
  createContext,
  lazy,
  type ReactNode,
  Suspense,
  useContext,
  useEffect,
  useSyncExternalStore,
} from 'react';
import {
  type NavigatorKey,
  NavigatorState,
  Route,
  type RouteOptions,
  type RouteSettings,
  type WillPop,
} from '../../utils/navigation.ts';

export type ScreenRoute<T = unknown> = Route<T, ReactNode>;

// dialogs are drawn by a part loaded with the first dialog
const Dialog = lazy(async () => ({ default: (await import('../dialog_views.tsx')).Dialog }));

const NavigatorContext = createContext<NavigatorState | undefined>(undefined);
const RouteContext = createContext<Route | undefined>(undefined);

/** The navigator of the nearest `Navigator`. */
export function useNavigator(): NavigatorState {
  const nav = useContext(NavigatorContext);
  if (nav === undefined) throw new Error('No Navigator above this view');
  return nav;
}

/** The route this view is drawn in. */
export function useRoute(): Route | undefined {
  return useContext(RouteContext);
}

/** Re-renders on every change of the stack; answers the routes. */
export function useRoutes(nav: NavigatorState): readonly Route[] {
  return useSyncExternalStore(
    (onChange) => {
      const sub = nav.onChanged.listen(onChange);
      return () => sub.cancel();
    },
    () => nav.routes,
  );
}

/** Whether the route of this view is the top one. */
export function useIsCurrentRoute(): boolean {
  const nav = useNavigator();
  const route = useRoute();
  useRoutes(nav);
  return route?.isCurrent ?? false;
}

export function pageRoute<T = unknown>(
  builder: (route: ScreenRoute<T>) => ReactNode,
  settings?: RouteSettings,
  options: { willPop?: WillPop } = {},
): ScreenRoute<T> {
  return new Route<T, ReactNode>({
    kind: 'page',
    builder,
    settings,
    willPop: options.willPop,
  } as RouteOptions<ReactNode>);
}

export function dialogRoute<T = unknown>(
  builder: (route: ScreenRoute<T>) => ReactNode,
  options: { barrierDismissible?: boolean; willPop?: WillPop; settings?: RouteSettings } = {},
): ScreenRoute<T> {
  return new Route<T, ReactNode>({
    kind: 'dialog',
    builder,
    barrierDismissible: options.barrierDismissible,
    willPop: options.willPop,
    settings: options.settings,
  } as RouteOptions<ReactNode>);
}

/** Which routes are shown: the top page and every dialog above it. */
function shownFrom(routes: readonly Route[]): number {
  for (let i = routes.length - 1; i >= 0; i--) if (routes[i]!.kind === 'page') return i;
  return 0;
}

const hiddenPage = { display: 'none' } as const;
const shownPage = {
  position: 'absolute',
  inset: 0,
  overflow: 'hidden',
  display: 'flex',
  flexDirection: 'column',
} as const;

/**
 * A screen that fails to draw shows its error in its own place; the rest of
 * the app goes on. (The root reports caught errors to the crash reporter.)
 */
class RouteErrorBoundary extends Component<{ children: ReactNode }, { error: unknown }> {
  override state: { error: unknown } = { error: undefined };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  override render(): ReactNode {
    if (this.state.error === undefined) return this.props.children;
    const text = this.state.error instanceof Error ? this.state.error.message : String(this.state.error);
    return (
      <div role="alert" style={{ padding: 24, fontFamily: 'Roboto, sans-serif', color: '#1A2533' }}>
        <p style={{ fontWeight: 700, margin: '0 0 8px' }}>Something went wrong</p>
        <p style={{ margin: 0 }}>{text}</p>
      </div>
    );
  }
}

function PageView({ route, shown }: { route: Route; shown: boolean }) {
  return (
    <div data-route={route.name ?? ''} style={shown ? shownPage : hiddenPage} aria-hidden={!shown} inert={!shown}>
      <RouteErrorBoundary>{(route as ScreenRoute).builder(route as ScreenRoute)}</RouteErrorBoundary>
    </div>
  );
}

function DialogView({ nav, route, shown }: { nav: NavigatorState; route: Route; shown: boolean }) {
  return (
    <Suspense fallback={null}>
      <Dialog
        open={shown}
        keepMounted
        onClose={(_event, reason) => {
          if (!route.isCurrent) return;
          if (reason === 'backdropClick') {
            if (route.barrierDismissible) void nav.maybePop();
          } else void nav.maybePop();
        }}
        slotProps={{ paper: { 'data-route': route.name ?? 'dialog' } as object }}
      >
        {(route as ScreenRoute).builder(route as ScreenRoute)}
      </Dialog>
    </Suspense>
  );
}

/**
 * Keeps one history entry above the app's own while the navigator can pop, so
 * the browser's back action comes here instead of leaving the app.
 */
function useBrowserBack(nav: NavigatorState, enabled: boolean): void {
  useEffect(() => {
    if (!enabled || typeof window === 'undefined') return;
    const GUARD = { droviaBackGuard: true };
    let guarded = (window.history.state as typeof GUARD | null)?.droviaBackGuard === true;
    const update = () => {
      if (!guarded && nav.canPop()) {
        window.history.pushState(GUARD, '');
        guarded = true;
      }
    };
    const onPopState = () => {
      guarded = (window.history.state as typeof GUARD | null)?.droviaBackGuard === true;
      void nav.maybePop().finally(update);
    };
    window.addEventListener('popstate', onPopState);
    const sub = nav.onChanged.listen(update);
    update();
    return () => {
      sub.cancel();
      window.removeEventListener('popstate', onPopState);
    };
  }, [nav, enabled]);
}

export interface NavigatorProps {
  state: NavigatorState;
  /** Attached to the state while this view is shown. */
  navigatorKey?: NavigatorKey;
  /** Answer the browser's back action (the root navigator). */
  handleBrowserBack?: boolean;
}

export function Navigator({ state, navigatorKey, handleBrowserBack = false }: NavigatorProps) {
  const routes = useRoutes(state);
  useBrowserBack(state, handleBrowserBack);
  useEffect(() => {
    navigatorKey?._attach(state);
    return () => {
      if (navigatorKey?.currentState === state) navigatorKey._attach(undefined);
    };
  }, [state, navigatorKey]);
  const firstShown = shownFrom(routes);
  return (
    <NavigatorContext.Provider value={state}>
      <div style={{ position: 'relative', width: '100%', height: '100%' }}>
        {routes.map((route, i) => (
          <RouteContext.Provider key={route.id} value={route}>
            {route.kind === 'page' ? (
              <PageView route={route} shown={i === firstShown} />
            ) : (
              <DialogView nav={state} route={route} shown={i >= firstShown} />
            )}
          </RouteContext.Provider>
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

export { NavigatorState, Route };
