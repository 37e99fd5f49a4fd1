/*
 * Checks the registry's lifecycle and lookup rules through the shared `registry` object. Service
 * instances write their hook calls into a log array handed in by the test, so one array shows the
 * order of calls across several instances. As the registry outlives a single test, it is emptied
 * after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { registry } from './registry';

/**
 * The log is passed in rather than owned, so two instances can write to the same one.
 */
class Service {
  log: string[];
  constructor(log: string[], readonly name = 'service') {
    this.log = log;
  }
  onInit(): void {
    this.log.push(`init ${this.name}`);
  }
  onClose(): void {
    this.log.push(`close ${this.name}`);
  }
}
/**
 * Stays unregistered throughout, for the lookups that must find nothing.
 */
class Other {}

// This also closes leftover instances, but their log lines come after the test's own expectations
// have run.
afterEach(() => registry.reset());

describe('service registry', () => {
  it('runs onInit at registration, in registration order', () => {
    const log: string[] = [];
    registry.put(new Service(log, 'a'), { tag: 'a' });
    // Marks the gap between the two calls, proving that `a` was initialised before `put` returned.
    log.push('between');
    registry.put(new Service(log, 'b'), { tag: 'b' });
    expect(log).toEqual(['init a', 'between', 'init b']);
  });

  it('keeps tags apart from each other and from the untagged instance', () => {
    const untagged = registry.put(new Service([]));
    const one = registry.put(new Service([]), { tag: '1' });
    const two = registry.put(new Service([]), { tag: '2' });
    expect(registry.find(Service)).toBe(untagged);
    expect(registry.find(Service, '1')).toBe(one);
    expect(registry.find(Service, '2')).toBe(two);
    expect(registry.isRegistered(Service, '3')).toBe(false);
  });

  it('finds by class and throws a clear error when absent', () => {
    expect(() => registry.find(Other)).toThrow('Not registered: Other');
    expect(() => registry.find(Service, '7')).toThrow('Not registered: Service (tag "7")');
    expect(registry.tryFind(Other)).toBeUndefined();
  });

  it('runs onClose on delete and forgets the instance', () => {
    const log: string[] = [];
    registry.put(new Service(log), { tag: 'x' });
    expect(registry.delete(Service, 'x')).toBe(true);
    expect(log).toEqual(['init service', 'close service']);
    expect(registry.isRegistered(Service, 'x')).toBe(false);
    expect(registry.delete(Service, 'x')).toBe(false);
  });

  it('closes an instance that another one replaces under the same key', () => {
    const log: string[] = [];
    registry.put(new Service(log, 'old'));
    registry.put(new Service(log, 'new'));
    // The old instance is closed before the new one starts, so the two never overlap.
    expect(log).toEqual(['init old', 'close old', 'init new']);
  });

  it('registers under a base class with `as`', () => {
    class Sub extends Service {}
    const sub = registry.put(new Sub([]), { as: Service });
    expect(registry.find(Service)).toBe(sub);
    // The instance is filed under Service alone, so its own class does not find it.
    expect(registry.isRegistered(Sub)).toBe(false);
  });
});
