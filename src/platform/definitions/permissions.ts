// Runtime permissions for the camera and the microphone.

export type PermissionName = 'camera' | 'microphone';
export type PermissionState = 'granted' | 'denied';

/**
 * Limits: the web implementation does not exist yet: every call rejects with the "unavailable"
 * error. Only Android asks for runtime permissions; a browser asks when the camera or the microphone
 * is first used.
 */
export interface Permissions {
  /** asks where needed (Android runtime permissions); resolves with the outcome */
  request(names: PermissionName[]): Promise<Record<PermissionName, PermissionState>>;
}
