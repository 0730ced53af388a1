// Building a schema costs far more than it takes to check a message with it, and a page loads
// every schema of the vocabulary while it uses a handful: each is built the first time it is used.

/** `build`'s result, made on the first call and returned from then on. */
export function once<T>(build: () => T): () => T {
  let made: { readonly value: T } | null = null;
  return () => {
    made ??= { value: build() };
    return made.value;
  };
}

/**
 * A record whose values are made when first read. The keys are its own enumerable properties
 * from the start, so `Object.hasOwn`, `Object.keys` and `Object.values` see them as before.
 */
export function lazyRecord<M extends Readonly<Record<string, () => unknown>>>(
  makers: M,
): { readonly [K in keyof M]: ReturnType<M[K]> } {
  const record = {};
  for (const key of Object.keys(makers)) {
    Object.defineProperty(record, key, { enumerable: true, get: once(makers[key]!) });
  }
  return Object.freeze(record) as { readonly [K in keyof M]: ReturnType<M[K]> };
}
