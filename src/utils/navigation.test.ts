/*
 * Drives the route stack without a view layer and checks two things after each operation: the
 * names left on the stack, bottom first, and what the promise of each removed route resolves to.
 * Back entries, refused pops and change events are covered on the same small stacks. Nearly every
 * test builds its own navigator, so no stack carries over; the key at the end is shared by the
 * whole process.
 */
import { describe, expect, it } from 'vitest';
import { NavigatorState, navigatorKey, Route, type RouteSettings } from './navigation.ts';

/**
 * Makes a fresh route per call, because a route can be attached only once.
 */
const page = <T = unknown>(name: string, args?: unknown) =>
  new Route<T, string>({ settings: { name, arguments: args }, builder: () => name });

function navigatorWith(...names: string[]): NavigatorState {
  // Only names starting with "/" are known here, and there is no `onUnknownRoute`, so `pushNamed`
  // with any other name throws.
  const nav = new NavigatorState({
    onGenerateRoute: (s: RouteSettings) => (s.name?.startsWith('/') ? page(s.name, s.arguments) : null),
  });
  for (const n of names) void nav.push(page(n));
  return nav;
}

const names = (nav: NavigatorState) => nav.routes.map((r) => r.name);

describe('NavigatorState', () => {
  it('push answers the result given to pop; the bottom route cannot be popped', async () => {
    const nav = navigatorWith('home');
    const result = nav.push<string>(page('dialog'));
    expect(nav.current?.name).toBe('dialog');
    expect(nav.pop('picked')).toBe(true);
    await expect(result).resolves.toBe('picked');
    // With one route left `canPop` is false, so nothing is completed and 'again' is dropped.
    expect(nav.pop('again')).toBe(false);
    expect(names(nav)).toEqual(['home']);
  });

  it('popUntil a name completes every route above it with undefined, and keeps the bottom route', async () => {
    const nav = navigatorWith('home', '/a');
    const b = nav.push(page('/b'));
    const c = nav.push(page('/c'));
    nav.popUntil('/a');
    expect(names(nav)).toEqual(['home', '/a']);
    await expect(Promise.all([b, c])).resolves.toEqual([undefined, undefined]);
    // No route matches, so the loop runs until one route is left: '/a' goes and 'home' stays
    // untested.
    nav.popUntil('nowhere');
    expect(names(nav)).toEqual(['home']);
  });

  it('pushReplacement hands the old route its result; replaceAll leaves only the new route', async () => {
    const nav = navigatorWith('home');
    const login = nav.push(page('/login'));
    const browser = nav.pushReplacement(page('/fileBrowser'), 'replaced');
    await expect(login).resolves.toBe('replaced');
    expect(names(nav)).toEqual(['home', '/fileBrowser']);
    void nav.push(page('/x'));
    // Removes '/x', '/fileBrowser' and 'home' alike; the removed routes complete with undefined,
    // which `browser` shows below.
    void nav.replaceAll(page('/login'));
    expect(names(nav)).toEqual(['/login']);
    await expect(browser).resolves.toBeUndefined();
  });

  it('replace puts a route in the place of one below the top', async () => {
    const nav = navigatorWith('home');
    // This is the 'home' route at index 0, so the replacement lands under the dialog.
    const login = nav.current!;
    void nav.push(page('dialog'));
    const done = nav.replace(login, page('/fileBrowser'));
    expect(names(nav)).toEqual(['/fileBrowser', 'dialog']);
    expect(login.isActive).toBe(false);
    expect(() => nav.replace(login, page('x'))).toThrow('The route to replace is not on this navigator');
    nav.popUntil('/fileBrowser');
    expect(names(nav)).toEqual(['/fileBrowser']);
    // Not awaited: its route is still on the stack, so the promise stays pending.
    void done;
  });

  it('pushAndRemoveUntil keeps the routes up to the first one the predicate accepts', () => {
    const nav = navigatorWith('home', '/a', '/b');
    // '/b' is refused and removed, '/a' is accepted and ends the loop, so 'home' is kept without
    // being asked.
    void nav.pushAndRemoveUntil(page('/c'), (r) => r.name === '/a');
    expect(names(nav)).toEqual(['home', '/a', '/c']);
  });

  it('named routes come from the route table; an unknown name without a fallback fails', async () => {
    const nav = navigatorWith('home');
    const r = nav.pushNamed('/fileBrowser', '/Docs');
    expect(nav.current?.settings).toEqual({ name: '/fileBrowser', arguments: '/Docs' });
    nav.pop(1);
    await expect(r).resolves.toBe(1);
    // `pushNamed` is not async, so the error is thrown at the call and not as a rejection, before
    // the stack is touched.
    expect(() => nav.pushNamed('nope')).toThrow('Could not find a route named "nope"');
    expect(names(nav)).toEqual(['home']);
  });

  it('maybePop respects a route that refuses the back action', async () => {
    const nav = navigatorWith('home');
    let allow = false;
    // The closure reads `allow` at each back action, so flipping it later changes the answer of
    // the same route.
    const locked = new Route({ builder: () => 'lock', willPop: async () => allow });
    void nav.push(locked);
    expect(await nav.maybePop()).toBe(false);
    expect(nav.current).toBe(locked);
    allow = true;
    expect(await nav.maybePop()).toBe(true);
    expect(await nav.maybePop()).toBe(false); // the bottom route stays
  });

  it("back closes the top route's newest back entry first; entries of a route below wait for it", async () => {
    const nav = navigatorWith('home');
    const closed: string[] = [];
    // With no route given, the entry belongs to the route on top now, 'home'.
    nav.addBackEntry(() => closed.push('drawer'));
    const menu = nav.addBackEntry(() => closed.push('menu'));
    menu.remove();
    nav.addBackEntry(() => closed.push('sheet'));
    const dialog = page('/dialog');
    void nav.push(dialog);
    expect(nav.hasBackEntry).toBe(false);
    expect(await nav.back()).toBe(true); // pops the route over them
    expect(names(nav)).toEqual(['home']);
    expect(await nav.back()).toBe(true);
    expect(await nav.back()).toBe(true);
    expect(closed).toEqual(['sheet', 'drawer']);
    // No entry, a single route and no `willPop`: all three conditions are false.
    expect(nav.answersBack).toBe(false);
    expect(await nav.back()).toBe(false); // nothing left: the app may be left
  });

  it('removeRoute takes a route from the middle; a route is shown only once', async () => {
    const nav = navigatorWith('home');
    const mid = page('/mid');
    const done = nav.push(mid);
    void nav.push(page('/top'));
    expect(mid.isActive && !mid.isCurrent).toBe(true);
    expect(nav.removeRoute(mid, 'gone')).toBe(true);
    await expect(done).resolves.toBe('gone');
    expect(names(nav)).toEqual(['home', '/top']);
    // Removal does not free a route: it keeps its navigator and is marked done, so it can't be
    // pushed again.
    expect(() => nav.push(mid)).toThrow('Route is already on a navigator');
    const top = nav.current!;
    // The check runs before any route is taken off, which is why the stack below is intact.
    expect(() => nav.replaceAll(top)).toThrow('Route is already on a navigator');
    expect(names(nav)).toEqual(['home', '/top']); // a refused push changes nothing
  });

  it('tells listeners once per operation, also for operations a listener starts', () => {
    const nav = navigatorWith('home');
    const before = nav.routes;
    const seen: string[][] = [];
    nav.onChanged.listen((routes) => {
      seen.push(routes.map((r) => r.name!));
      // Runs while the first event is being delivered, so the change is only marked and the outer
      // loop sends it as the second event.
      if (routes.at(-1)?.name === '/redirect') void nav.pushReplacement(page('/target'));
    });
    void nav.push(page('/redirect'));
    expect(seen).toEqual([
      ['home', '/redirect'],
      ['home', '/target'],
    ]);
    // views compare the stack by identity
    expect(nav.routes).not.toBe(before);
    expect(before.map((r) => r.name)).toEqual(['home']);
  });
});

describe('navigatorKey', () => {
  it('is one key for the process that reaches the attached navigator', () => {
    const key = navigatorKey();
    expect(navigatorKey()).toBe(key);
    const nav = new NavigatorState();
    const seen: unknown[] = [];
    const sub = key.onStateChanged.listen((s) => seen.push(s));
    key._attach(nav);
    expect(key.currentState).toBe(nav);
    // Detaching also leaves the shared key empty again for whatever uses it next.
    key._attach(undefined);
    sub.cancel();
    expect(seen).toEqual([nav, undefined]);
  });
});
