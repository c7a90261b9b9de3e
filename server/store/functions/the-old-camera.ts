// getTheOldCamera {oldManId}: the elderly person's monitoring camera, the first of their devices
// (SmartDevice.oldManId) whose model is of kind 9 ("监控摄像头"). An empty record when there is none.
import type { PlatformContext } from '../../context.ts';
import { findObjects } from '../objects.ts';
import { readScope } from '../access-check.ts';
import type { CloudCall } from './cloud-call.ts';

export const CAMERA_DEVICE_TYPE = 9;

export interface TheOldCamera {
  /** the camera's SmartDevice uid, as the interface server's monitoring route takes it */
  deviceId?: string;
  serialNumber?: string;
  modelId?: string;
  model?: string;
}

export async function getTheOldCamera(ctx: PlatformContext, call: CloudCall): Promise<TheOldCamera> {
  const oldManId = call.params.oldManId;
  // the cameras of the elderly people the caller may see (none without a session)
  const scope = readScope(call.principal, 'TheOld');
  if (typeof oldManId !== 'string' || oldManId === '') return {};
  if (scope && (await findObjects(ctx.db, 'TheOld', { where: { uid: oldManId }, scope, keys: ['uid'], limit: 1 })).length === 0) return {};
  const devices = await findObjects(ctx.db, 'SmartDevice', {
    where: { oldManId, isDelete: { $ne: true } },
    order: 'createdAt',
    limit: 1000,
  });
  const modelIds = [...new Set(devices.map((d) => d.modelId).filter((id): id is string => typeof id === 'string'))];
  if (modelIds.length === 0) return {};
  const cameras = await findObjects(ctx.db, 'DeviceModel', {
    where: { uid: { $in: modelIds }, type: CAMERA_DEVICE_TYPE, isDelete: { $ne: true } },
    limit: 1000,
  });
  const cameraModels = new Map(cameras.map((m) => [m.uid, m]));
  const device = devices.find((d) => cameraModels.has(d.modelId));
  if (!device || typeof device.uid !== 'string') return {};
  const model = cameraModels.get(device.modelId);
  return {
    deviceId: device.uid,
    serialNumber: typeof device.serialNumber === 'string' ? device.serialNumber : undefined,
    modelId: device.modelId as string,
    model: typeof model?.model === 'string' ? model.model : undefined,
  };
}
