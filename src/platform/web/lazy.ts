// Facilities that the first screen does not use are separate chunks: the object handed out loads
// its implementation on the first call. Every method of such a facility returns a Promise.
import { unavailable } from '../definitions/shared.ts';

export function lazyFacility<T extends object>(load: () => Promise<T>): T {
  let loaded: Promise<T> | undefined;
  return new Proxy({} as T, {
    get(_target, name) {
      if (typeof name !== 'string' || name === 'then') return undefined;
      return async (...args: unknown[]) => {
        const facility = (await (loaded ??= load())) as Record<string, (...a: unknown[]) => unknown>;
        return facility[name](...args);
      };
    },
  });
}

/** A facility that this platform does not offer (yet): every call rejects with "unavailable". */
export function unavailableFacility<T extends object>(facility: string): T {
  return new Proxy({} as T, {
    get(_target, name) {
      if (typeof name !== 'string' || name === 'then') return undefined;
      return async () => {
        throw unavailable(`${facility}.${name}`);
      };
    },
  });
}
