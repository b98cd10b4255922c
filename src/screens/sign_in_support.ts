/** What the sign-in screens share: the stored user from a sign-in, and leaving for the file browser. */
import { User } from '../entities/user.ts';
import { crashReporter } from '../platform/crash_reporter';
import { IService } from '../services/service.ts';
import { IStorageService } from '../services/storage.ts';
import type { NavigatorState, Route } from '../utils/navigation.ts';
import { serviceRegistry } from '../utils/service_registry.ts';
import { signInMayStart } from '../utils/start_up.ts';
import type { ScreenRoute } from '../widgets/navigation/navigator.tsx';
import { rootFileBrowserRoute } from './file_browser/file_browser.tsx';

export function reportError(error: unknown, reason: string): void {
  void crashReporter.recordError(error, (error as Error | undefined)?.stack, { reason });
}

/** The keys of the service's sign-in answer that make the stored user; all are required. */
const SIGN_IN_KEYS = {
  email: 'email',
  username: 'user',
  session: 'cookie:PHPSESSID',
  userId: 'ID',
  rootHash: 'root_upload_hash',
};

export function userFromSignIn(answer: ReadonlyMap<string, string>, password: string): User {
  const value = (key: string): string => {
    const v = answer.get(key);
    if (v === undefined) throw new Error(`The sign-in answer has no "${key}"`);
    return v;
  };
  return new User({
    email: value(SIGN_IN_KEYS.email),
    username: value(SIGN_IN_KEYS.username),
    password,
    session: value(SIGN_IN_KEYS.session),
    userId: value(SIGN_IN_KEYS.userId),
    rootHash: value(SIGN_IN_KEYS.rootHash),
  });
}

/** Signs in at the service and stores the user; answers the stored user. */
export async function signInAndStore(identity: string, password: string): Promise<User> {
  await signInMayStart();
  const answer = await serviceRegistry.get(IService).login(identity, password);
  const user = userFromSignIn(answer, password);
  await serviceRegistry.get(IStorageService).setUser(user);
  return user;
}

/**
 * Leaves a sign-in screen for `next`, if the screen is still shown. Whatever
 * led to it (on-boarding, sign-in and registration screens over each other)
 * goes too: back from the signed-in app never shows a sign-in screen.
 */
export function replaceScreen(nav: NavigatorState, route: Route | undefined, next: ScreenRoute): void {
  if (route?.isActive) void nav.replaceAll(next);
}

/** The root browser sorted by the date of change, oldest first: after Google sign-in and registration. */
export function browserByModifiedRoute(): ScreenRoute {
  return rootFileBrowserRoute({ sortType: 'modified', sortDirection: 'asc' });
}
