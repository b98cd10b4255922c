/*
 * Exercises the registry with both kinds of key, an identifier made by createServiceId and a class
 * with a static serviceName, and checks the errors for missing and duplicate names.
 */
import { describe, expect, it } from 'vitest';
import { createServiceId, ServiceRegistry } from './service_registry.ts';

interface IGreeter {
  greet(): string;
}
/**
 * The const may share the interface's name because types and values live in separate namespaces;
 * only the const exists at run time.
 */
const IGreeter = createServiceId<IGreeter>('IGreeter');

class Counter {
  static readonly serviceName = 'Counter';
  count = 0;
}

describe('ServiceRegistry', () => {
  it('answers the one registered instance by identifier or by class', () => {
    const registry = new ServiceRegistry();
    const greeter = { greet: () => 'hi' };
    registry.register(IGreeter, greeter);
    // register answers the instance it was given, so counter is that very object.
    const counter = registry.register(Counter, new Counter());
    expect(registry.get(IGreeter)).toBe(greeter);
    expect(registry.get(Counter)).toBe(counter);
    expect(registry.names).toEqual(['IGreeter', 'Counter']);
  });

  it('fails for a name never registered, naming it, and refuses a second registration', () => {
    const registry = new ServiceRegistry();
    expect(() => registry.get(IGreeter)).toThrow('No service registered as IGreeter');
    registry.register(Counter, new Counter());
    expect(() => registry.register(Counter, new Counter())).toThrow('Service already registered: Counter');
  });
});
