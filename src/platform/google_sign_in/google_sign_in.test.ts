/*
 * Exercises the Node build of Google sign-in against a real test service, with a temporary
 * directory as storage root. The sign-in object is shared by the whole module, so its
 * configuration, chooser and remembered account are reset before each test. The development tests
 * put their own chooser in place and follow the account from there to a silent sign-in; the
 * production test sets a client id and expects Node to refuse.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../server/test_support.ts';
import { setStorageRoot } from '../files';
import { type DevIdpAccount, googleSignIn } from '.';

let t: TestService;
let root: string;

beforeAll(async () => {
  t = await startTestService();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'drovia-gsi-'));
  setStorageRoot(root);
});

afterAll(async () => {
  googleSignIn.setAccountChooser(null);
  await t.close();
  fs.rmSync(root, { recursive: true, force: true });
});

beforeEach(async () => {
  // Configured before signOut(), which reads the configuration and would reject without one. The
  // empty client id selects the development provider.
  googleSignIn.configure({ clientId: '', devIdpUrl: `${t.origin}/dev-idp/` });
  googleSignIn.setAccountChooser(null);
  await googleSignIn.signOut();
});

describe('development Google sign-in', () => {
  it('signs in through the chooser with an id token the service accepts, then silently', async () => {
    // Collects the account list handed to the chooser on each call, so seen[1] is what the second
    // sign-in was offered.
    const seen: (readonly DevIdpAccount[])[] = [];
    googleSignIn.setAccountChooser(async (known) => {
      seen.push(known);
      return 'ann@drovia.test';
    });
    const account = await googleSignIn.signIn();
    expect(account?.email).toBe('ann@drovia.test');
    expect(t.service.core.idp.verify(account?.idToken)?.email).toBe('ann@drovia.test');

    const again = await googleSignIn.signIn();
    // The first sign-in made the address known to the service, so it is now among the listed
    // accounts.
    expect(seen[1]?.map((a) => a.email)).toContain('ann@drovia.test');
    expect(again?.email).toBe('ann@drovia.test');

    const silent = await googleSignIn.signInSilently();
    expect(silent?.email).toBe('ann@drovia.test');
    expect(t.service.core.idp.verify(silent?.idToken)).not.toBeNull();
  });

  it('answers null without a chosen account, a chooser, or when the person cancels', async () => {
    expect(await googleSignIn.signInSilently()).toBeNull();
    // Node has no default chooser, so with none set the answer is null rather than an error.
    expect(await googleSignIn.signIn()).toBeNull();
    googleSignIn.setAccountChooser(async () => null);
    expect(await googleSignIn.signIn()).toBeNull();
    // Cancelling must not leave a remembered account behind.
    expect(await googleSignIn.signInSilently()).toBeNull();
  });

  it('takes a ready account from the chooser as it is, and forgets it at sign-out', async () => {
    googleSignIn.setAccountChooser(async () => ({ email: 'bob@drovia.test', idToken: undefined }));
    expect(await googleSignIn.signIn()).toEqual({ email: 'bob@drovia.test', idToken: undefined });
    // The interactive sign-in took this account without requesting a token; the silent one has
    // just the stored address and gets its account from the service.
    expect((await googleSignIn.signInSilently())?.email).toBe('bob@drovia.test');
    await googleSignIn.signOut();
    expect(await googleSignIn.signInSilently()).toBeNull();
  });

  it('fails clearly for an address the provider refuses', async () => {
    googleSignIn.setAccountChooser(async () => 'not an address');
    // The pattern stops at the status because the response body may follow it in the message.
    await expect(googleSignIn.signIn()).rejects.toThrow(/Development sign-in: signing in failed with status 400/);
  });
});

describe('production Google sign-in', () => {
  it('needs a browser: with a client id, Node fails with a clear error', async () => {
    googleSignIn.configure({ clientId: 'client-id.apps.example', devIdpUrl: `${t.origin}/dev-idp/` });
    // The provider throws synchronously, but inside an async method, so the caller sees a rejected
    // promise.
    await expect(googleSignIn.signIn()).rejects.toThrow('Google sign-in with a client id needs a browser');
    await expect(googleSignIn.signInSilently()).rejects.toThrow('needs a browser');
    // Sign-out still works with a client id, as Node's provider has an empty one.
    await expect(googleSignIn.signOut()).resolves.toBeUndefined();
  });
});
