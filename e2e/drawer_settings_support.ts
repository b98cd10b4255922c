/** Reaching the menu drawer, the settings and the PIN lock in the browser tests. */
import type { Page } from 'playwright-core';
import { screenOf } from './file_browser_support.ts';

export async function openDrawer(page: Page): Promise<void> {
  await screenOf(page, '/').getByRole('button', { name: 'Open menu' }).click();
  await page.getByTestId('menu-drawer').waitFor();
}

export async function openSettings(page: Page): Promise<void> {
  await openDrawer(page);
  await page.getByTestId('menu-drawer').getByRole('button', { name: 'Settings' }).click();
  await page.getByTestId('settings-list').waitFor();
}

export const pinSwitch = (page: Page) => page.getByRole('switch', { name: 'Access PIN' });
export const pinField = (page: Page) => page.getByTestId('pin-field');
export const pinEntry = (page: Page) => page.getByTestId('pin-entry-screen');

/** Types `pin` on the entry screen's keypad. */
export async function typeOnKeypad(page: Page, pin: string): Promise<void> {
  for (const digit of pin) await pinEntry(page).getByRole('button', { name: digit, exact: true }).click();
}

/** From the settings: types the PIN and turns the lock on. */
export async function turnPinLockOn(page: Page, pin: string): Promise<void> {
  await pinField(page).fill(pin);
  await pinSwitch(page).click();
  await page.locator('[data-testid="pin-lock-section"][data-enabled="true"]').waitFor();
}
