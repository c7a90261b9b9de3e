// Alarms about the elderly people with the smart devices that raised them, the devices' models
// and brands, a monitoring camera, and how the alarms were handled so far.
import { institutionIds, staffIds, type ElderInfo, type ElderKey } from './people.ts';
import { D, DemoClock, RecordSet, demoUid, joinIds } from './wire.ts';

export const demoWarningUid = (key: string) => demoUid(`warning:${key}`);
export const demoDeviceUid = (key: string) => demoUid(`device:${key}`);

const brands = {
  ankang: { name: '安康智联' },
  shouhu: { name: '守护星' },
  ruijia: { name: '睿家科技' },
  // a removed brand: its models show no brand
  old: { name: '旧品牌', isDelete: true },
};

const models: Record<string, { type: number; model: string; brand: keyof typeof brands; isDelete?: boolean }> = {
  sos: { type: 10, model: 'SOS-100', brand: 'ankang' },
  smoke: { type: 13, model: 'YG-200', brand: 'shouhu' },
  gas: { type: 14, model: 'RQ-300', brand: 'shouhu' },
  door: { type: 12, model: 'MC-10', brand: 'ruijia' },
  pillbox: { type: 8, model: 'YH-8', brand: 'old' },
  watch: { type: 2, model: 'W5 Pro', brand: 'ankang' },
  battery: { type: 10, model: 'SOS-90', brand: 'ankang' },
  mattress: { type: 5, model: 'CD-2', brand: 'ruijia' },
  camera: { type: 9, model: 'C6 云台版', brand: 'ruijia' },
};

/** Devices; every device also names the person and institution it serves, which is how the
 *  platform finds a person's monitoring camera. */
const devices: Record<string, { model: keyof typeof models; elder: ElderKey; serial: string }> = {
  zhangSos: { model: 'sos', elder: 'zhang', serial: 'AK10020261001' },
  zhangCamera: { model: 'camera', elder: 'zhang', serial: 'RJC620261001' },
  wangSmoke: { model: 'smoke', elder: 'wang', serial: 'SH20020261002' },
  chenGas: { model: 'gas', elder: 'chen', serial: 'SH30020261003' },
  zhaoDoor: { model: 'door', elder: 'zhao', serial: 'RJ1020261004' },
  liuPillbox: { model: 'pillbox', elder: 'liu', serial: 'YH820261005' },
  sunWatch: { model: 'watch', elder: 'sun', serial: 'AKW520261006' },
  zhouSos: { model: 'battery', elder: 'zhou', serial: 'AK9020261007' },
  zhaoMattress: { model: 'mattress', elder: 'zhao', serial: 'RJCD20261008' },
};

interface HandleRow { by: keyof typeof staffIds; minutesAfter: number; status: 1 | 2; remark: string }

export interface WarningRow {
  key: string;
  type: number;
  status: 0 | 1 | 2;
  device: keyof typeof devices;
  rank: number;
  /** minutes before now */
  ago: number;
  receivers: boolean;
  handled?: HandleRow[];
}

export const warningRows: WarningRow[] = [
  { key: 'sos', type: 1, status: 0, device: 'zhangSos', rank: 2, ago: 20, receivers: true },
  { key: 'smoke', type: 12, status: 1, device: 'wangSmoke', rank: 1, ago: 180, receivers: true,
    handled: [{ by: 'taker', minutesAfter: 25, status: 1, remark: '已上门查看，厨房烧水干烧，已关火通风' }] },
  { key: 'gas', type: 13, status: 2, device: 'chenGas', rank: 1, ago: 60 * 26, receivers: true,
    handled: [{ by: 'taker2', minutesAfter: 15, status: 2, remark: '误报' }] },
  { key: 'door', type: 15, status: 0, device: 'zhaoDoor', rank: 3, ago: 45, receivers: true },
  { key: 'pillbox', type: 10, status: 0, device: 'liuPillbox', rank: 1, ago: 90, receivers: true },
  { key: 'heart', type: 4, status: 1, device: 'sunWatch', rank: 2, ago: 60 * 50, receivers: true,
    handled: [
      { by: 'taker', minutesAfter: 10, status: 2, remark: '家属称刚运动完' },
      { by: 'taker', minutesAfter: 70, status: 1, remark: '再次报警，已陪同就医' },
    ] },
  { key: 'battery', type: 21, status: 0, device: 'zhouSos', rank: 3, ago: 60 * 5, receivers: true },
  { key: 'bed', type: 17, status: 0, device: 'zhaoMattress', rank: 2, ago: 60 * 8, receivers: false },
];

export function buildWarnings(set: RecordSet, clock: DemoClock, elders: Record<ElderKey, ElderInfo>): void {
  for (const [key, b] of Object.entries(brands)) {
    set.add('DeviceBrand', { uid: demoUid(`brand:${key}`), name: b.name, isDelete: 'isDelete' in b && b.isDelete === true });
  }
  for (const [key, m] of Object.entries(models)) {
    set.add('DeviceModel', { uid: demoUid(`model:${key}`), type: m.type, model: m.model, brandId: demoUid(`brand:${m.brand}`), isDelete: m.isDelete ?? false });
  }
  for (const [key, d] of Object.entries(devices)) {
    set.add('SmartDevice', {
      uid: demoDeviceUid(key), modelId: demoUid(`model:${d.model}`), serialNumber: d.serial,
      oldManId: elders[d.elder].uid, institutionId: institutionIds.main, isDelete: false,
    });
  }

  warningRows.forEach((row, i) => {
    const device = devices[row.device];
    const when = clock.minutes(-row.ago);
    const uid = demoWarningUid(row.key);
    const lastHandled = row.handled?.at(-1);
    set.add('WarningInfo', {
      uid,
      type: row.type,
      status: row.status,
      warningTime: D(when),
      oldManId: elders[device.elder].uid,
      institutionId: institutionIds.main,
      // sent to the ticket takers of the elder's community, who mark them, and to those who lead them
      ...(row.receivers
        ? { receiverIds: joinIds(staffIds.taker, staffIds.taker2, staffIds.director, staffIds.supervisor, staffIds.nurse) }
        : {}),
      deviceId: demoDeviceUid(row.device),
      lon: 120.1552 + i * 0.0021,
      lat: 30.2741 - i * 0.0013,
      rank: row.rank,
      createdAt: when.toISOString(),
      updatedAt: (lastHandled ? new Date(when.getTime() + lastHandled.minutesAfter * 60_000) : when).toISOString(),
    });
    row.handled?.forEach((h, j) => {
      const t = new Date(when.getTime() + h.minutesAfter * 60_000);
      set.add('WarningHandleRecord', {
        uid: demoUid(`handle:${row.key}:${j}`),
        infoId: uid,
        time: D(t),
        staffId: staffIds[h.by],
        detail: `${h.status === 1 ? '标记为已处理。' : '标记为已忽略。'}${h.remark}`,
        status: h.status,
        createdAt: t.toISOString(),
        updatedAt: t.toISOString(),
      });
    });
  });
}
