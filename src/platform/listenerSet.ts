/** The listeners of one kind of event; `add` returns the unsubscribe. */
export type ListenerSet<T> = {
  add(listener: (value: T) => void): () => void;
  emit(value: T): void;
  clear(): void;
};

export function createListenerSet<T>(): ListenerSet<T> {
  const listeners = new Set<(value: T) => void>();
  return {
    add: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    emit: (value) => listeners.forEach((l) => l(value)),
    clear: () => listeners.clear(),
  };
}
