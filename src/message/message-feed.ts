// Newly stored messages, told to the message list of the message tab while it lives (its list is
// built once and afterwards takes each new record at its top).
import type { MessageRecord } from '@/shell/local-store.ts';

const listeners = new Set<(record: MessageRecord) => void>();

export function onStoredMessage(listener: (record: MessageRecord) => void): { remove(): void } {
  listeners.add(listener);
  return { remove: () => void listeners.delete(listener) };
}

export function tellStoredMessage(record: MessageRecord): void {
  for (const listener of [...listeners]) listener(record);
}
