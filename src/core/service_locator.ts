// A registry from a class to one shared instance or a factory of fresh instances.

// Any class, also one whose constructor is private (a class with its own getInstance()).
type Type<T> = { readonly prototype: T; readonly name: string };

type Entry<T> = { kind: 'instance'; value: T } | { kind: 'factory'; make: () => T };

export class ServiceLocator {
  private readonly entries = new Map<Type<unknown>, Entry<unknown>>();

  registerSingleton<T>(type: Type<T>, value: T): void {
    this.entries.set(type, { kind: 'instance', value });
  }

  registerFactory<T>(type: Type<T>, make: () => T): void {
    this.entries.set(type, { kind: 'factory', make });
  }

  isRegistered(type: Type<unknown>): boolean {
    return this.entries.has(type);
  }

  get<T>(type: Type<T>): T {
    const entry = this.entries.get(type) as Entry<T> | undefined;
    if (!entry) {
      throw new Error(`${type.name} is not registered with the service locator`);
    }
    return entry.kind === 'instance' ? entry.value : entry.make();
  }

  registeredTypes(): string[] {
    return [...this.entries.keys()].map((type) => type.name);
  }
}

export const locator = new ServiceLocator();
