/**
 * A registry of named, long-lived services: singletons made on first resolve and cached,
 * transients made on every resolve, dependencies resolved by name first, with a cycle check.
 * The page's own registrations live in service-registry.ts.
 */

/** What a factory receives: the resolved dependencies, in their declared order. */
export type ServiceFactory = (...dependencies: never[]) => unknown;
/** A service type is made with no arguments. */
export type ServiceType = new () => unknown;

export interface ServiceRegistration {
  readonly factory: ServiceFactory | ServiceType;
  readonly singleton: boolean;
  readonly dependencies: readonly string[];
}

export interface RegisterOptions {
  readonly singleton?: boolean;
  readonly dependencies?: readonly string[];
}

export interface ServiceInfo {
  readonly registered: true;
  readonly singleton: boolean;
  readonly hasInstance: boolean;
  readonly dependencies: readonly string[];
}

interface Disposable {
  dispose(): unknown;
}

function isDisposable(value: unknown): value is Disposable {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { dispose?: unknown }).dispose === 'function'
  );
}

/** Classes are told from plain functions by their source text, the only sure sign there is. */
function isServiceType(factory: ServiceFactory | ServiceType): factory is ServiceType {
  return Function.prototype.toString.call(factory).startsWith('class');
}

export class ServiceContainer {
  private static root: ServiceContainer | null = null;
  /** The root registry's own registrations, run once by its constructor. */
  static registerDefaults: ((container: ServiceContainer) => void) | null = null;

  /** The root registry, made on the first call with the page's default registrations. */
  static getInstance(): ServiceContainer {
    ServiceContainer.root ??= new ServiceContainer(ServiceContainer.registerDefaults);
    return ServiceContainer.root;
  }

  private readonly registrations: Map<string, ServiceRegistration>;
  private readonly cache = new Map<string, unknown>();
  private readonly resolving = new Set<string>();

  constructor(
    defaults: ((container: ServiceContainer) => void) | null = null,
    registrations?: ReadonlyMap<string, ServiceRegistration>,
  ) {
    this.registrations = new Map(registrations);
    defaults?.(this);
  }

  register(
    name: string,
    factory: ServiceFactory | ServiceType,
    options: RegisterOptions = {},
  ): void {
    // A Map keeps a replaced key in its first place.
    this.registrations.set(name, {
      factory,
      singleton: options.singleton ?? true,
      dependencies: [...(options.dependencies ?? [])],
    });
    this.cache.delete(name);
  }

  singleton(
    name: string,
    factory: ServiceFactory | ServiceType,
    dependencies: readonly string[] = [],
  ): void {
    this.register(name, factory, { singleton: true, dependencies });
  }

  transient(
    name: string,
    factory: ServiceFactory | ServiceType,
    dependencies: readonly string[] = [],
  ): void {
    this.register(name, factory, { singleton: false, dependencies });
  }

  instance(name: string, object: unknown): void {
    this.register(name, () => object, { singleton: true });
    this.cache.set(name, object);
  }

  resolve<T = unknown>(name: string): T {
    if (this.resolving.has(name)) {
      throw new Error(`Circular dependency detected while resolving: ${name}`);
    }
    const registration = this.registrations.get(name);
    if (registration === undefined) throw new Error(`Service '${name}' is not registered`);
    if (registration.singleton && this.cache.has(name)) return this.cache.get(name) as T;
    this.resolving.add(name);
    try {
      const resolved = registration.dependencies.map((dependency) => this.resolve(dependency));
      const { factory } = registration;
      const made = isServiceType(factory)
        ? new factory()
        : (factory as (...args: unknown[]) => unknown)(...resolved);
      if (registration.singleton) this.cache.set(name, made);
      return made as T;
    } finally {
      this.resolving.delete(name);
    }
  }

  has(name: string): boolean {
    return this.registrations.has(name);
  }

  remove(name: string): void {
    this.registrations.delete(name);
    this.cache.delete(name);
  }

  clear(): void {
    this.disposeCached();
    this.registrations.clear();
    this.resolving.clear();
  }

  dispose(): void {
    this.disposeCached();
  }

  disposeService(name: string): void {
    if (!this.cache.has(name)) return;
    const object = this.cache.get(name);
    this.cache.delete(name);
    disposeOne(name, object);
  }

  restartService(name: string): void {
    this.disposeService(name);
  }

  getRegisteredServices(): string[] {
    return [...this.registrations.keys()];
  }

  getServiceInfo(name: string): ServiceInfo | undefined {
    const registration = this.registrations.get(name);
    if (registration === undefined) return undefined;
    return {
      registered: true,
      singleton: registration.singleton,
      hasInstance: this.cache.has(name),
      dependencies: [...registration.dependencies],
    };
  }

  /** A child registry: the same registrations (copied, not shared), its own cache. */
  createScope(): ServiceContainer {
    return new ServiceContainer(null, this.registrations);
  }

  /** Sets each property to its resolved service; empty or unknown service names are skipped. */
  inject<T extends object>(target: T, mapping: Readonly<Record<string, string>>): T {
    for (const [property, service] of Object.entries(mapping)) {
      if (service === '' || !this.has(service)) continue;
      (target as Record<string, unknown>)[property] = this.resolve(service);
    }
    return target;
  }

  /** Disposes in the order the objects were cached; a failing dispose does not stop the walk. */
  private disposeCached(): void {
    const cached = [...this.cache];
    this.cache.clear();
    for (const [name, object] of cached) disposeOne(name, object);
  }
}

function disposeOne(name: string, object: unknown): void {
  if (!isDisposable(object)) return;
  try {
    object.dispose();
  } catch (error) {
    console.error(`Error disposing service '${name}':`, error);
  }
}
