import { config } from '../config.ts';
import { launchUrl } from '../platform/url_launcher';
import { logger } from '../utils/logging/custom_logger.ts';
import { serviceRegistry } from '../utils/service_registry.ts';
import { IService } from './service.ts';
import { IStorageService } from './storage.ts';

/** A service page address that signs the browser in with this app's session first. */
export async function getSessionUrl(url: string): Promise<string> {
  const session = await serviceRegistry.get(IService).getSession();
  const username = await serviceRegistry.get(IStorageService).getUsername();
  if (username === undefined) throw new Error('Username is null');
  return (
    config().apiBaseUrl +
    'sesslogin.php' +
    '?PHPSESSID=' +
    session +
    '&redirect_url=' +
    encodeURIComponent(url) +
    '&username=' +
    encodeURIComponent(username)
  );
}

/**
 * Opens a service page in the external browser, signed in unless `withAuth`
 * is false. Answers once the address is handed over, without waiting for the browser.
 */
export async function launchUrlString(url: string, options: { withAuth?: boolean } = {}): Promise<void> {
  const address = (options.withAuth ?? true) ? await getSessionUrl(url) : url;
  // The address may carry the session: only the page's own address is logged.
  launchUrl(address).then(
    (opened) => {
      if (!opened) logger.warning(`Could not open ${url} in the browser`);
    },
    (error) => logger.error(`Could not open ${url} in the browser`, error),
  );
}
