/*
 * Passes the shared permission answers on unchanged; `satisfies` makes the compiler check each
 * function against its declared contract.
 */
import type {
  isPermissionGranted as isPermissionGrantedContract,
  requestPermission as requestPermissionContract,
} from './index.ts';
import { isPermissionGranted as granted, requestPermission as request } from './permissions.shared.ts';

export * from './index.ts';

export const isPermissionGranted = granted satisfies typeof isPermissionGrantedContract;
export const requestPermission = request satisfies typeof requestPermissionContract;
