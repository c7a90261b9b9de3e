// Camera and microphone permissions in a browser: the browser asks when a device is first opened,
// so a permission counts as granted unless the browser reports it refused already.
import type { PermissionName, PermissionState, Permissions } from '../definitions/permissions.ts';

async function stateOf(name: PermissionName): Promise<PermissionState> {
  try {
    const status = await navigator.permissions.query({ name: name as PermissionDescriptor['name'] });
    return status.state === 'denied' ? 'denied' : 'granted';
  } catch {
    return 'granted'; // a browser that cannot tell
  }
}

export function createWebPermissions(): Permissions {
  return {
    async request(names) {
      const all: Record<PermissionName, PermissionState> = { camera: 'granted', microphone: 'granted' };
      await Promise.all(
        names.map(async (name) => {
          all[name] = await stateOf(name);
        }),
      );
      return all;
    },
  };
}
