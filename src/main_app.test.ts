/*
 * Checks the route table, the root navigator's starting stack and the reading of a sign-in answer,
 * all without rendering. Routes are examined through the elements their builders return: identity
 * and props are compared, while the components themselves never run. The sign-in part works on a
 * map of answer fields, complete or with one key taken out.
 */
import { createElement, isValidElement, type ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { createRootNavigator, generateRoute } from './main_app.tsx';
import { FileBrowser } from './screens/file_browser/file_browser.tsx';
import { userFromSignIn } from './screens/sign_in_support.ts';

/** The view a route draws, with its props. */
function viewOf(name: string, args?: unknown): ReactElement<Record<string, unknown>> {
  const route = generateRoute({ name, arguments: args });
  if (route === null) throw new Error(`no route for ${name}`);
  // Calling the builder only creates the element, so its props can be read with no DOM.
  const view = route.builder(route);
  if (!isValidElement(view)) throw new Error('not a view');
  return view as ReactElement<Record<string, unknown>>;
}

describe('root routes', () => {
  it('"/fileBrowser" opens the remote files at its argument, "/" without one', () => {
    expect(viewOf('/fileBrowser', '/Docs').props).toMatchObject({
      folderPath: '/Docs',
      browserType: 'remoteFiles',
      folderPickerMode: 'preview',
      sortType: 'modified',
      sortDirection: 'asc',
    });
    // A missing argument is not a string, so generateRoute falls back to the root folder.
    expect(viewOf('/fileBrowser').props.folderPath).toBe('/');
  });

  it('any other name shows the FileBrowser it carries and keeps its settings; anything else is no route', () => {
    const view = createElement(FileBrowser, {
      folderPath: '/Pictures/2024',
      browserType: 'remoteFiles',
      folderPickerMode: 'preview',
      sortType: 'name',
      sortDirection: 'desc',
    });
    const route = generateRoute({ name: '/Pictures/2024', arguments: view })!;
    expect(route.builder(route)).toBe(view);
    expect(route.settings).toEqual({ name: '/Pictures/2024', arguments: view });
    // A valid element is not enough: its type has to be FileBrowser itself.
    expect(generateRoute({ name: '/Pictures', arguments: createElement('div') })).toBeNull();
    expect(generateRoute({ name: '/Pictures' })).toBeNull();
  });

  it('the root navigator starts with the home view named "/" and reaches the named routes', () => {
    const nav = createRootNavigator();
    expect(nav.routes.map((r) => r.name)).toEqual(['/']);
    void nav.pushNamed('/login');
    void nav.pushNamed('/registration');
    void nav.pushNamed('/onBoarding');
    // Read straight after the pushes, so pushNamed has to add its route before it returns.
    expect(nav.routes.map((r) => r.name)).toEqual(['/', '/login', '/registration', '/onBoarding']);
    // the sign-in screen of "/login" gets no value for its parameter, so its automatic sign-in runs
    const login = nav.routes[1]!;
    expect(
      (login.builder(login) as ReactElement<{ disableAutoLogin?: boolean }>).props.disableAutoLogin,
    ).toBeUndefined();
    // generateRoute gives null here, and the error must come synchronously, as nothing is awaited.
    expect(() => nav.pushNamed('/nowhere')).toThrow('Could not find a route named "/nowhere"');
  });
});

describe('userFromSignIn', () => {
  // Four keys differ from the user's fields: "user" becomes username, "cookie:PHPSESSID" session,
  // "ID" userId and "root_upload_hash" rootHash.
  const answer = new Map([
    ['email', 'a@b.cd'],
    ['user', 'alice'],
    ['cookie:PHPSESSID', 'sid1'],
    ['ID', '42'],
    ['root_upload_hash', 'root'],
  ]);

  it('builds the stored user from the answer and the typed password', () => {
    expect({ ...userFromSignIn(answer, 'pw') }).toMatchObject({
      email: 'a@b.cd',
      username: 'alice',
      password: 'pw',
      session: 'sid1',
      userId: '42',
      rootHash: 'root',
    });
  });

  it.each([...answer.keys()])('fails when "%s" is missing', (key) => {
    // A copy, because the runs share the answer map: deleting from it would leave the second run
    // without "email" as well as "user".
    const partial = new Map(answer);
    partial.delete(key);
    expect(() => userFromSignIn(partial, 'pw')).toThrow(`The sign-in answer has no "${key}"`);
  });
});
