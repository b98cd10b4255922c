import { describe, expect, it } from 'vitest';
import { remotePathOf } from './backup_service_android.ts';

describe('remotePathOf', () => {
  it.each([
    ['/Backup/Phone', '/storage/emulated/0/DCIM/Camera/a.jpg', '/Backup/Phone/DCIM/Camera/a.jpg'],
    ['/Backup/Phone', '/storage/emulated/0', '/Backup/Phone'],
    ['/Backup/Phone/', '/storage/emulated/0/DCIM/', '/Backup/Phone/DCIM'],
    ['/Backup//Phone', '/storage/emulated/0//DCIM', '/Backup/Phone/DCIM'],
    // a memory card keeps its whole path below the root
    ['/Backup/Phone', '/storage/1A2B-3C4D/DCIM/b.jpg', '/Backup/Phone/storage/1A2B-3C4D/DCIM/b.jpg'],
    // a name that only begins like the primary storage is not inside it
    ['/Backup/Phone', '/storage/emulated/01/x.jpg', '/Backup/Phone/storage/emulated/01/x.jpg'],
    ['/', '/storage/emulated/0/Music/s.mp3', '/Music/s.mp3'],
    ['/', '/storage/emulated/0', '/'],
  ])('below %s: %s is %s', (root, device, remote) => {
    expect(remotePathOf(root, device)).toBe(remote);
  });
});
