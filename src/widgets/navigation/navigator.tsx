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
  useMemo,
  useRef,
  useSyncExternalStore,
} from 'react';
import {
  type NavigatorKey,
  NavigatorState,
  Route,
  type RouteOptions,
  type RouteSettings,
  navigatorKey as rootNavigatorKey,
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

/**
 * A page's screen is built once per route: a push or pop changes only which
 * page is shown, and the screens below are not drawn again for it (each
 * screen redraws itself when its own state changes).
 */
function PageView({ route, shown }: { route: Route; shown: boolean }) {
  const screen = useMemo(() => (route as ScreenRoute).builder(route as ScreenRoute), [route]);
  return (
    <div data-route={route.name ?? ''} style={shown ? shownPage : hiddenPage} aria-hidden={!shown} inert={!shown}>
      <RouteErrorBoundary>{screen}</RouteErrorBoundary>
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
 * Sets what the back action asks `route` first. Set it through here rather
 * than on the route: the root navigator keeps the browser's back action for
 * the app while the top route wants to answer it, also when nothing can be
 * popped (a root screen whose search the back action ends).
 */
export function setWillPop(route: Route, willPop: WillPop | undefined): void {
  route.willPop = willPop;
  route.navigator?._backChanged();
}

/**
 * Makes the back action close what a view shows over its route while `open`:
 * a bottom sheet, drawer, menu or popup closes with `close()` before the
 * route is popped (on the root screen, before the app is left). The newest
 * open one closes first. `widgets/navigation/back_closable.tsx` has the
 * toolkit's drawer, menu, popover and dialog with this built in.
 */
export function useBackClose(open: boolean, close: () => void): void {
  const nav = useContext(NavigatorContext) ?? rootNavigatorKey().currentState;
  const route = useContext(RouteContext);
  const closeRef = useRef(close);
  closeRef.current = close;
  useEffect(() => {
    if (!open || !nav) return;
    const entry = nav.addBackEntry(() => closeRef.current(), route ?? nav.current);
    return () => entry.remove();
  }, [open, nav, route]);
}

/**
 * Keeps one history entry above the app's own while the navigator can pop or
 * its top route answers the back action, so that the browser's back action
 * comes here instead of leaving the app; the entry is taken back once nothing
 * answers it any more, so that the next back action leaves the app.
 */
function useBrowserBack(nav: NavigatorState, enabled: boolean): void {
  useEffect(() => {
    if (!enabled || typeof window === 'undefined') return;
    const GUARD = { droviaBackGuard: true };
    const onGuard = () => (window.history.state as typeof GUARD | null)?.droviaBackGuard === true;
    let guarded = onGuard();
    // Only an entry this page pushed is taken back: going back from one a
    // reloaded page inherited would load the page again.
    let pushed = false;
    let dropping = false;
    const wantsBack = () => nav.answersBack;
    const update = () => {
      if (dropping) return;
      const wanted = wantsBack();
      if (wanted && !guarded) {
        window.history.pushState(GUARD, '');
        guarded = true;
        pushed = true;
      } else if (!wanted && guarded && pushed) {
        dropping = true;
        window.history.back();
      }
    };
    /** Answers whether the app is being left. */
    const answerBack = async (): Promise<boolean> => {
      // an open sheet, drawer or menu, or a route to pop
      if (nav.hasBackEntry || nav.canPop()) {
        await nav.back();
        return false;
      }
      const route = nav.current;
      if (!route?.willPop || !(await route.willPop())) return false;
      // the top route lets the app go
      window.history.back();
      return true;
    };
    const onPopState = () => {
      guarded = onGuard();
      pushed = false;
      if (dropping) {
        dropping = false;
        update();
        return;
      }
      void answerBack().then(
        (leaving) => {
          if (!leaving) update();
        },
        () => update(),
      );
    };
    window.addEventListener('popstate', onPopState);
    const subs = [nav.onChanged.listen(update), nav.onBackChanged.listen(update)];
    update();
    return () => {
      for (const sub of subs) sub.cancel();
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
