// Runtime permissions for the camera and the microphone.

export type PermissionName = 'camera' | 'microphone';
export type PermissionState = 'granted' | 'denied';

/**
 * Limits: only Android asks for runtime permissions; a browser asks when the camera or the
 * microphone is first used, so there a permission is "denied" only when the browser reports it
 * refused already.
 */
export interface Permissions {
  /** asks where needed (Android runtime permissions); resolves with the outcome */
  request(names: PermissionName[]): Promise<Record<PermissionName, PermissionState>>;
}
