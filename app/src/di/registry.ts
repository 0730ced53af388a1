/** A typed key for one registration. */
export interface Token<T, P = void> {
  readonly name: string;
  /** Phantom fields: they only carry the types. */
  readonly _type?: T;
  readonly _param?: P;
}

export function token<T, P = void>(name: string): Token<T, P> {
  return { name };
}

export type RegistrationKind = "singleton" | "factory" | "factoryParam" | "preResolved";

type Entry = { kind: RegistrationKind; make: (param: unknown) => unknown };

/** The service registry: singletons are built on the spot, in registration order. */
export class Registry {
  private readonly entries = new Map<string, Entry>();
  private readonly order: { name: string; kind: RegistrationKind }[] = [];

  private add(name: string, entry: Entry): void {
    if (this.entries.has(name)) throw new Error(`${name} is already registered`);
    this.entries.set(name, entry);
    this.order.push({ name, kind: entry.kind });
  }

  singleton<T>(t: Token<T>, build: () => T): void {
    const instance = build();
    this.add(t.name, { kind: "singleton", make: () => instance });
  }

  factory<T>(t: Token<T>, build: () => T): void {
    this.add(t.name, { kind: "factory", make: () => build() });
  }

  factoryParam<T, P>(t: Token<T, P>, build: (param: P) => T): void {
    this.add(t.name, { kind: "factoryParam", make: (p) => build(p as P) });
  }

  /** Awaits the construction now; every later lookup returns that same object. */
  async preResolved<T>(t: Token<T>, build: () => Promise<T>): Promise<void> {
    const instance = await build();
    this.add(t.name, { kind: "preResolved", make: () => instance });
  }

  get<T>(t: Token<T>): T;
  get<T, P>(t: Token<T, P>, param: P): T;
  get<T, P>(t: Token<T, P>, param?: P): T {
    const entry = this.entries.get(t.name);
    if (!entry) throw new Error(`${t.name} is not registered`);
    return entry.make(param) as T;
  }

  has(t: Token<unknown, unknown>): boolean {
    return this.entries.has(t.name);
  }

  /** Registrations in the order they were made. */
  registrations(): readonly { name: string; kind: RegistrationKind }[] {
    return this.order;
  }
}
