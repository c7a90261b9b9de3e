// Position fixes.

export type PositionResult =
  { ok: true; longitude: number; latitude: number } | { ok: false; reason: 'denied' | 'unavailable' | 'timeout'; message: string };

/** Limits: browsers give positions only on a secure origin (https or localhost) and ask the user first. */
export interface Position {
  /**
   * One position fix in the map service's coordinates (no conversion is made). The OS variant
   * decides how: iOS asks the location provider for a single fix; Android waits 1000 ms and then
   * asks the map for the user's location.
   */
  current(): Promise<PositionResult>;
}
