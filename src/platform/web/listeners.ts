// Typed listeners by event name, each added with a handle that removes it.
import type { ListenerHandle } from '../definitions/shared.ts';

export function createListeners<E>() {
  const sets = new Map<keyof E, Set<(value: never) => void>>();
  return {
    emit<K extends keyof E>(name: K, value: E[K]) {
      for (const listener of [...(sets.get(name) ?? [])]) (listener as (v: E[K]) => void)(value);
    },
    on<K extends keyof E>(name: K, listener: (value: E[K]) => void): ListenerHandle {
      let set = sets.get(name);
      if (!set) sets.set(name, (set = new Set()));
      const added = listener as (value: never) => void;
      set.add(added);
      return {
        remove: () => {
          set.delete(added);
        },
      };
    },
  };
}
