/**
 * Opens addresses outside the app: in the browser, a new tab or window the
 * page cannot reach (no opener); under Node the address is only recorded.
 * Every runtime keeps the addresses it opened, newest last, for tests.
 */

/** Opens `url` in the external browser; answers whether it could be handed over. */
export declare function launchUrl(url: string): Promise<boolean>;

/** The addresses opened in this worker, oldest first. */
export declare function launchedUrls(): readonly string[];

/** Forgets the recorded addresses. */
export declare function clearLaunchedUrls(): void;
