import type { AppSpace } from '../platform/storage_space';

/** Storage amounts in bytes; each may be missing. */
export class Quotas {
  used: number | undefined;
  available: number | undefined;
  total: number | undefined;

  constructor(init: { used?: number; available?: number; total?: number } = {}) {
    this.used = init.used;
    this.available = init.available;
    this.total = init.total;
  }
}

const MB = 1024 * 1024;

/** The account's storage on the service. */
export class RemoteQuotas extends Quotas {
  /**
   * Reads the service's answer under "data". Its "available_mb" is the
   * account's total and "free_mb" its free space.
   */
  static fromJson(map: Record<string, unknown>): RemoteQuotas {
    const data = map.data;
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      throw new Error('Invalid quotas: "data" must be an object');
    }
    const d = data as Record<string, unknown>;
    return new RemoteQuotas({
      used: megabytes(d, 'used_mb') * MB,
      available: megabytes(d, 'free_mb') * MB,
      total: megabytes(d, 'available_mb') * MB,
    });
  }
}

function megabytes(d: Record<string, unknown>, member: string): number {
  const v = d[member];
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new Error(`Invalid quotas: "${member}" must be an integer number of megabytes, got ${JSON.stringify(v)}`);
  }
  return v;
}

/**
 * The device's storage: `used` is the device's used space minus the app's own
 * total, `available` its free space, `total` its size; `appSpaceInfo` the app's own use.
 */
export class LocalQuotas extends Quotas {
  appSpaceInfo: AppSpace | undefined;

  constructor(init: { used?: number; available?: number; total?: number; appSpaceInfo?: AppSpace } = {}) {
    super(init);
    this.appSpaceInfo = init.appSpaceInfo;
  }
}
