// The dialler: a "tel:" link handed to the system (Capacitor's web views pass it on to the phone).
import type { PhoneDialer } from '../definitions/phone.ts';

export function createWebPhone(): PhoneDialer {
  return {
    async dial(number) {
      const link = document.createElement('a');
      // only the characters of a phone number reach the link
      link.href = `tel:${number.replace(/[^\d+#*,;]/g, '')}`;
      link.click();
    },
  };
}
