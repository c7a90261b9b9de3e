// The clipboard through Capacitor's plugin (the browser's clipboard in a browser).
import type { Clipboard } from '../definitions/clipboard.ts';

export function createWebClipboard(): Clipboard {
  return {
    async writeText(text) {
      const { Clipboard: plugin } = await import('@capacitor/clipboard');
      await plugin.write({ string: text });
    },
  };
}
