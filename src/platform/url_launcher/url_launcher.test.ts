/*
 * Checks that the launcher records accepted addresses in call order and that a rejected one leaves
 * no record. The record belongs to the module and outlives a test, so it is emptied before each
 * one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { clearLaunchedUrls, launchedUrls, launchUrl } from '.';

describe('url launcher (Node)', () => {
  beforeEach(() => clearLaunchedUrls());

  it('records the addresses it opens, in order', async () => {
    expect(await launchUrl('https://example.test/a?b=1')).toBe(true);
    expect(await launchUrl('mailto:someone@example.test')).toBe(true);
    expect(launchedUrls()).toEqual(['https://example.test/a?b=1', 'mailto:someone@example.test']);
    clearLaunchedUrls();
    expect(launchedUrls()).toEqual([]);
  });

  it('refuses what is not an address', async () => {
    await expect(launchUrl('not an address')).rejects.toThrow();
    expect(launchedUrls()).toEqual([]);
  });
});
