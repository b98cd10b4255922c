/** The steps every sign-out of the app takes, whichever screen starts it. */
import { crashReporter } from '../platform/crash_reporter';
import { LoginManager } from '../services/login_manager.ts';
import { logger } from '../utils/logging/custom_logger.ts';
import { serviceRegistry } from '../utils/service_registry.ts';

/** Clears the media cache (the app's temporary directory). */
export async function clearMediaCache(): Promise<void> {
  // loaded on use: the sign-in screen needs none of the cache code to draw
  const { CustomCacheManager } = await import('../services/cache_manager.ts');
  await CustomCacheManager.clearCache();
}

/** Signs out of the Google account on the device; a failure there must not stop the sign-out. */
export async function signOutOfGoogle(): Promise<void> {
  try {
    const { GoogleOAuth } = await import('../services/google_oauth.ts');
    await new GoogleOAuth().signOut();
  } catch (error) {
    logger.warning('Google sign-out failed', error);
  }
}

/**
 * Every logout listener (stored user, per-user settings, transfers, session),
 * the media cache, the device's Google account. The listeners all run even
 * when one fails; the failure is reported and the sign-out goes on.
 */
export async function signOutEverywhere(): Promise<void> {
  try {
    await serviceRegistry.get(LoginManager).logout();
  } catch (error) {
    void crashReporter.recordError(error, (error as Error | undefined)?.stack, { reason: 'Sign-out' });
    logger.error('Sign-out failed', error);
  }
  try {
    await clearMediaCache();
  } catch (error) {
    logger.error('Clearing the media cache failed', error);
  }
  await signOutOfGoogle();
}
