/*
 * Checks the small value types of the entities folder: quota conversion from JSON, the sign-in
 * state of a user, the names an upload item derives from its paths, and the fixed list of backup
 * statuses. Each group builds its own inputs, so the tests share no state and can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { BACKUP_STATUSES, backupStatusFromName } from './backup_status.ts';
import { RemoteQuotas } from './quotas.ts';
import { UploadFileItem } from './upload_file_item.ts';
import { User } from './user.ts';

describe('RemoteQuotas.fromJson', () => {
  it('converts megabytes, "available_mb" being the total', () => {
    const q = RemoteQuotas.fromJson({ data: { used_mb: 1, free_mb: 2, available_mb: 3 } });
    // One megabyte counts as 1,048,576 bytes, so 1, 2 and 3 MB give these figures. The used and
    // free parts add up to the total.
    expect([q.used, q.available, q.total]).toEqual([1_048_576, 2_097_152, 3_145_728]);
  });

  // Each row breaks one thing: no data object, a number given as text, a fraction, and a missing
  // member.
  it.each([
    [{}, /"data" must be an object/],
    [{ data: { used_mb: '1', free_mb: 2, available_mb: 3 } }, /"used_mb"/],
    [{ data: { used_mb: 1, free_mb: 2.5, available_mb: 3 } }, /"free_mb"/],
    [{ data: { used_mb: 1, free_mb: 2 } }, /"available_mb"/],
  ])('fails on %j', (json, message) => {
    expect(() => RemoteQuotas.fromJson(json)).toThrow(message);
  });
});

describe('User', () => {
  it('empty has blank ids and is not signed in', () => {
    expect(User.empty).toMatchObject({ email: '', username: '', userId: '', session: '', rootHash: '' });
    expect(User.empty.password).toBeUndefined();
    expect(User.empty.isSignedIn).toBe(false);
    // The empty user is one shared object, so it must be frozen to keep one caller from changing
    // it for the others.
    expect(Object.isFrozen(User.empty)).toBe(true);
  });

  it('is signed in with a password or an id token', () => {
    const base = { email: 'a@b.cc', username: 'a', userId: '1', session: 's', rootHash: 'r' };
    expect(new User({ ...base, password: 'x' }).isSignedIn).toBe(true);
    expect(new User({ ...base, idToken: 'x' }).isSignedIn).toBe(true);
    expect(new User(base).isSignedIn).toBe(false);
  });
});

describe('UploadFileItem', () => {
  it('takes names from the last path segments', () => {
    const item = new UploadFileItem({
      path: '/storage/emulated/0/DCIM/a.jpg',
      remotePath: '/Auto backup folders/DCIM/b.jpg',
      isBackup: true,
    });
    expect(item).toMatchObject({ id: undefined, name: 'a.jpg', remoteName: 'b.jpg', isBackup: true });
  });
});

describe('BackupStatus', () => {
  it('keeps the documented order and rejects unknown names', () => {
    expect(BACKUP_STATUSES).toEqual(['idle', 'cancelling', 'scanning', 'processing', 'uploading']);
    expect(backupStatusFromName('scanning')).toBe('scanning');
    // Lookup is case-sensitive: "Idle" is not "idle".
    expect(() => backupStatusFromName('Idle')).toThrow('Unknown backup status: "Idle"');
  });
});
