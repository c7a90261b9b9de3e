// The OS variant where the app behaves differently per OS: the phone's own OS; in a browser the
// Android variant unless the configuration says 'ios' (given to the facade at start-up).
import { deps } from './deps.ts';

export const osVariant = (): 'android' | 'ios' => deps().platform.runtime.os();

export const isAndroidVariant = (): boolean => osVariant() === 'android';
