/*
 * Checks the registry through its public methods: each test builds its own container, registers
 * small factories and compares what resolve hands back, often by identity. Several tests break
 * something on purpose, such as a cycle or a throwing factory, and then resolve again, so they
 * also prove that the container can be used afterwards. Whether an object is cached is read
 * through getServiceInfo, which does not make one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServiceContainer } from './service-container';

// Gives console.error back after the dispose test has silenced it, also when that test fails
// halfway.
afterEach(() => vi.restoreAllMocks());

describe('ServiceContainer', () => {
  it('names the service that closes a cycle and leaves nothing behind', () => {
    const c = new ServiceContainer();
    c.singleton('A', (b: unknown) => ({ b }), ['B']);
    c.singleton('B', (a: unknown) => ({ a }), ['A']);
    // Resolving A marks A and asks for B; B asks for A while A is still marked, so the message
    // names A, the service reached twice, and not B.
    expect(() => c.resolve('A')).toThrow('Circular dependency detected while resolving: A');
    expect(c.getServiceInfo('A')?.hasInstance).toBe(false);
    expect(c.getServiceInfo('B')?.hasInstance).toBe(false);
    // The in-resolution set is empty again: a fixed registration resolves.
    c.singleton('B', () => 'b');
    expect(c.resolve('A')).toEqual({ b: 'b' });
  });

  it('refuses an unknown name', () => {
    const c = new ServiceContainer();
    expect(() => c.resolve('nope')).toThrow("Service 'nope' is not registered");
    expect(c.getServiceInfo('nope')).toBeUndefined();
    expect(c.has('nope')).toBe(false);
  });

  it('makes a transient anew each time over the same singleton dependency', () => {
    const c = new ServiceContainer();
    c.singleton('dep', () => ({}));
    c.transient('t', (dep: object) => ({ dep }), ['dep']);
    const a = c.resolve<{ dep: object }>('t');
    const b = c.resolve<{ dep: object }>('t');
    expect(a).not.toBe(b);
    expect(a.dep).toBe(b.dep);
  });

  it('replaces a registration in place without disposing the cached object', () => {
    const c = new ServiceContainer();
    const old = { dispose: vi.fn() };
    c.singleton('first', () => 1);
    c.singleton('x', () => old);
    c.singleton('last', () => 2);
    expect(c.resolve('x')).toBe(old);
    const fresh = {};
    c.singleton('x', () => fresh);
    // Replacing a registration only drops the cache entry, so whoever still holds the old object
    // must dispose of it.
    expect(old.dispose).not.toHaveBeenCalled();
    expect(c.resolve('x')).toBe(fresh);
    expect(c.getRegisteredServices()).toEqual(['first', 'x', 'last']);
  });

  it('keeps an instance across dispose, remakes factories, and disposes in cache order', () => {
    const c = new ServiceContainer();
    const order: string[] = [];
    const kept = { dispose: () => order.push('kept') };
    c.instance('kept', kept);
    c.singleton('made', () => ({ dispose: () => order.push('made') }));
    c.singleton('bad', () => ({
      dispose: () => {
        throw new Error('boom');
      },
    }));
    const first = c.resolve('made');
    c.resolve('bad');
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    c.dispose();
    // An instance enters the cache when it is registered, a singleton on its first resolve, so
    // 'kept' comes before 'made'.
    expect(order).toEqual(['kept', 'made']);
    expect(logged).toHaveBeenCalledWith("Error disposing service 'bad':", expect.any(Error));
    // The cache entry is gone after dispose, but the factory behind instance() returns the same
    // object again; 'made' has a real factory and gets a new one.
    expect(c.resolve('kept')).toBe(kept);
    expect(c.resolve('made')).not.toBe(first);
  });

  it('passes a factory failure on and caches nothing for it, but keeps its dependencies', () => {
    const c = new ServiceContainer();
    let calls = 0;
    c.singleton('dep', () => ({}));
    c.singleton(
      'flaky',
      () => {
        calls += 1;
        if (calls === 1) throw new Error('first fails');
        return 'ok';
      },
      ['dep'],
    );
    expect(() => c.resolve('flaky')).toThrow('first fails');
    // Dependencies are resolved and cached before the factory runs, while the service itself is
    // cached after its factory returns. The failed first call therefore leaves 'dep' cached, and
    // the next resolve runs the factory again with calls at 2.
    expect(c.getServiceInfo('dep')?.hasInstance).toBe(true);
    expect(c.resolve('flaky')).toBe('ok');
  });

  it('gives a scope its own cache and registrations', () => {
    const c = new ServiceContainer();
    c.singleton('s', () => ({}));
    const scope = c.createScope();
    // The scope copies the registrations but starts with an empty cache, so the same factory runs
    // once for each container.
    expect(scope.resolve('s')).not.toBe(c.resolve('s'));
    scope.singleton('only-in-scope', () => 1);
    c.singleton('only-in-parent', () => 2);
    expect(c.has('only-in-scope')).toBe(false);
    expect(scope.has('only-in-parent')).toBe(false);
  });

  it('injects registered services and leaves the rest alone', () => {
    const c = new ServiceContainer();
    c.singleton('a', () => 'A');
    const target = { x: 'keep', y: 'keep', z: 'keep' };
    c.inject(target, { x: 'a', y: 'missing', z: '' });
    expect(target).toEqual({ x: 'A', y: 'keep', z: 'keep' });
  });

  it('makes a registered type with no arguments', () => {
    class Thing {
      readonly args: number;
      constructor(...args: unknown[]) {
        this.args = args.length;
      }
    }
    const c = new ServiceContainer();
    c.singleton('dep', () => 'd');
    c.register('thing', Thing, { dependencies: ['dep'] });
    // The declared dependency is still resolved first, but a class is constructed without it.
    expect(c.resolve<Thing>('thing').args).toBe(0);
  });

  it('after clear, nothing is registered', () => {
    const c = new ServiceContainer();
    const dispose = vi.fn();
    c.singleton('a', () => ({ dispose }));
    c.resolve('a');
    c.clear();
    expect(dispose).toHaveBeenCalledOnce();
    expect(() => c.resolve('a')).toThrow("Service 'a' is not registered");
  });
});
