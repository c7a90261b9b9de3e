// Loaded into the journeys' blank page: one web facade for the page, as the app makes one at start.
import { configurePlatform, createWebPlatform, type Platform } from '../src/platform/index.ts';

export { configurePlatform };

let platform: Platform | undefined;

export function getPlatform(): Platform {
  return (platform ??= createWebPlatform());
}
