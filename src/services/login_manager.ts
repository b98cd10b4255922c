export type LoginListener = (email: string) => unknown;
export type LogoutListener = () => unknown;

/** Tells interested services that a user signed in or out. */
export class LoginManager {
  static readonly serviceName = 'LoginManager';

  private readonly _loginListeners: LoginListener[] = [];
  private readonly _logoutListeners: LogoutListener[] = [];

  registerLoginListener(callback: LoginListener): void {
    this._loginListeners.push(callback);
  }

  registerLogoutListener(callback: LogoutListener): void {
    this._logoutListeners.push(callback);
  }

  /** Calls every login listener in registration order, each awaited before the next. */
  async login(email: string): Promise<void> {
    await notifyInOrder(this._loginListeners, (listener) => listener(email));
  }

  /** Calls every logout listener in registration order, each awaited before the next. */
  async logout(): Promise<void> {
    await notifyInOrder(this._logoutListeners, (listener) => listener());
  }
}

/**
 * A failing listener does not stop the ones after it (sign-out must still
 * erase credentials and cancel transfers); the first failure is raised once
 * all have run.
 */
async function notifyInOrder<L>(listeners: readonly L[], call: (listener: L) => unknown): Promise<void> {
  let failure: { error: unknown } | undefined;
  for (const listener of [...listeners]) {
    try {
      await call(listener);
    } catch (error) {
      failure ??= { error };
    }
  }
  if (failure) throw failure.error;
}
