// Position fixes through Capacitor's Geolocation (the browser's geolocation in a browser). The two
// OS variants differ in how the fix is asked for: iOS asks for one fix at once; Android first lets
// the map's user location settle for a second, then reads it.
import type { Position, PositionResult } from '../definitions/position.ts';
import type { OsVariant } from '../definitions/runtime.ts';

const ANDROID_SETTLE_MS = 1000;
const FIX_TIMEOUT_MS = 15000;

export function positionFailure(error: unknown): PositionResult {
  const code = (error as { code?: unknown })?.code;
  const message = error instanceof Error ? error.message : String((error as { message?: unknown })?.message ?? error);
  if (code === 1 || /denied|permission/i.test(message)) return { ok: false, reason: 'denied', message };
  if (code === 3 || /time ?out/i.test(message)) return { ok: false, reason: 'timeout', message };
  return { ok: false, reason: 'unavailable', message };
}

export function createWebPosition(os: () => OsVariant): Position {
  return {
    async current(): Promise<PositionResult> {
      if (os() === 'android') await new Promise((resolve) => setTimeout(resolve, ANDROID_SETTLE_MS));
      try {
        const { Geolocation } = await import('@capacitor/geolocation');
        const fix = await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: FIX_TIMEOUT_MS, maximumAge: 0 });
        return { ok: true, longitude: fix.coords.longitude, latitude: fix.coords.latitude };
      } catch (error) {
        return positionFailure(error);
      }
    },
  };
}
