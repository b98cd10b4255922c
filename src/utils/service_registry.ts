/**
 * The process-wide service registry (one per worker): an interface name maps
 * to exactly one instance, registered once at start-up and never removed.
 *
 * Lookups are typed through identifiers named like the interface they stand
 * for, declared beside it:
 *   export interface IStorageService { … }
 *   export const IStorageService = createServiceId<IStorageService>('IStorageService');
 * A class registered under its own name carries `static readonly serviceName`.
 */

export interface ServiceIdentifier<T> {
  readonly serviceName: string;
  /** Type carrier only; never set. */
  readonly _type?: T;
}

/** A class that is its own registry key. */
export interface ServiceClass<T> {
  readonly serviceName: string;
  readonly prototype: T;
}

export type ServiceKey<T> = ServiceIdentifier<T> | ServiceClass<T>;

export function createServiceId<T>(serviceName: string): ServiceIdentifier<T> {
  return Object.freeze({ serviceName });
}

export class ServiceRegistry {
  private readonly _services = new Map<string, unknown>();

  register<T>(key: ServiceKey<T>, instance: T): T {
    const name = key.serviceName;
    if (this._services.has(name)) throw new Error(`Service already registered: ${name}`);
    this._services.set(name, instance);
    return instance;
  }

  get<T>(key: ServiceKey<T>): T {
    return this.getByName(key.serviceName) as T;
  }

  /** Lookup by interface name; fails for a name never registered. */
  getByName(name: string): unknown {
    if (!this._services.has(name)) throw new Error(`No service registered as ${name}`);
    return this._services.get(name);
  }

  isRegistered(key: ServiceKey<unknown> | string): boolean {
    return this._services.has(typeof key === 'string' ? key : key.serviceName);
  }

  /** Registered names, in registration order. */
  get names(): string[] {
    return [...this._services.keys()];
  }

  /** Forgets every registration: for tests, which start each case from an empty registry. */
  reset(): void {
    this._services.clear();
  }
}

/** This worker's registry. */
export const serviceRegistry = new ServiceRegistry();
