// The OS variant where the app behaves differently per OS: the runtime's own OS on a phone; in a
// browser the Android variant unless the configuration says 'ios'.
import { deps } from './deps.ts';

export function osVariant(): 'android' | 'ios' {
  const { platform, config } = deps();
  const os = platform.runtime.os();
  if (os !== 'web') return os;
  return config.os ?? 'android';
}

export const isAndroidVariant = (): boolean => osVariant() === 'android';
