// SMS verification codes. No gateway here: codes are kept for the console. (Filled in by the
// object-store work.)
import type { SmsOutbox, SmsRecord } from '../context.ts';

export function createSmsService(): SmsOutbox {
  const sent: SmsRecord[] = [];
  return { list: () => [...sent] };
}
