// The institution's service catalogue: types, items (with logos and points support) and the
// remark items a staff member ticks when completing a ticket.
import { institutionIds } from './people.ts';
import { RecordSet, demoUid } from './wire.ts';

/**
 * What the ticket builder needs to know of an item. The values are copied into tickets, so a
 * ticket keeps its own name, price and logo.
 */
export interface ServiceItemInfo {
  uid: string;
  name: string;
  typeName: string;
  bonusSupport: boolean;
  /** fee in yuan, copied into its tickets */
  price: number;
  /** fee in points (points-payable items only) */
  bonusPrice: number | null;
  /** the plain address of the item's picture, copied into its tickets */
  logo: string;
}

/**
 * The items that tickets may use. The key type is derived from this list, so a new key also
 * demands a remarks entry below; its catalogue row has to be added by hand.
 */
export const serviceItemKeys = ['bath', 'haircut', 'cleaning', 'meal', 'bloodPressure', 'rehab'] as const;
export type ServiceItemKey = (typeof serviceItemKeys)[number];

/**
 * Adds the catalogue records to the set and returns the usable items by key, so that buildTickets
 * can fill in prices and names without searching the set.
 */
export function buildServices(set: RecordSet, mediaUrl: (name: string) => string): Record<ServiceItemKey, ServiceItemInfo> {
  const inst = institutionIds.main;
  const types = {
    care: { uid: demoUid('servicetype:care'), name: '生活照料' },
    meal: { uid: demoUid('servicetype:meal'), name: '助餐服务' },
    medical: { uid: demoUid('servicetype:medical'), name: '医疗护理' },
    // a type without items, left out of the filter
    culture: { uid: demoUid('servicetype:culture'), name: '文化娱乐' },
    // a removed type
    legacy: { uid: demoUid('servicetype:legacy'), name: '旧服务类型' },
  };
  for (const [key, t] of Object.entries(types)) {
    set.add('ServiceType', { uid: t.uid, name: t.name, institutionId: inst, isDelete: key === 'legacy' });
  }

  // The key type is wider than ServiceItemKey by two rows that exist to be left out of lists: one
  // deleted itself, one whose type is deleted.
  const rows: Array<{
    key: ServiceItemKey | 'shopping' | 'legacyItem'; name: string; type: keyof typeof types; bonus: boolean;
    /** yuan; points (bonusPrice) only where the item may be paid in points */
    price: number; bonusPrice?: number; detail: string; logo: string; isDelete?: boolean;
  }> = [
    { key: 'bath', name: '助浴服务', type: 'care', bonus: true, price: 50, bonusPrice: 500, logo: 'logo-bath.png',
      detail: '上门协助长者洗浴，包括调节水温、协助进出浴缸、擦干身体并更换衣物，全程注意防滑防跌倒。' },
    { key: 'haircut', name: '理发服务', type: 'care', bonus: true, price: 20, bonusPrice: 200, logo: 'logo-haircut.png',
      detail: '上门为长者理发、修面，自带工具并在服务后清理现场。' },
    { key: 'cleaning', name: '上门保洁', type: 'care', bonus: false, price: 60, logo: 'logo-cleaning.png',
      detail: '居室日常清洁：地面、厨房、卫生间的打扫与整理，约2小时。' },
    { key: 'meal', name: '送餐上门', type: 'meal', bonus: true, price: 15, bonusPrice: 150, logo: 'logo-meal.png',
      detail: '社区长者食堂的营养午餐送到家，少盐少油，可按医嘱调整。' },
    { key: 'bloodPressure', name: '上门测血压', type: 'medical', bonus: false, price: 10, logo: 'logo-pressure.png',
      detail: '测量血压、心率并记录，异常时提醒家属并建议就医。' },
    { key: 'rehab', name: '康复理疗', type: 'medical', bonus: true, price: 80, bonusPrice: 800, logo: 'logo-rehab.png',
      detail: '由康复师上门进行肢体功能训练与按摩理疗，每次约45分钟。' },
    { key: 'shopping', name: '代购服务', type: 'care', bonus: false, price: 30, logo: 'logo-meal.png', isDelete: true,
      detail: '已停止的代购服务。' },
    { key: 'legacyItem', name: '旧服务项目', type: 'legacy', bonus: false, price: 25, logo: 'logo-meal.png',
      detail: '属于已删除的服务类型。' },
  ];
  // The cast claims completeness before the loop has filled the object. A key in serviceItemKeys
  // without a row would stay undefined, and the remarks loop would throw on its uid.
  const items = {} as Record<ServiceItemKey, ServiceItemInfo>;
  for (const row of rows) {
    const uid = demoUid(`serviceitem:${row.key}`);
    const logo = mediaUrl(row.logo);
    // A money-only item gets no bonusPrice field at all, while the returned info says null. So
    // 上门保洁 is stored with price 60 and no points price.
    set.add('ServiceItem', {
      uid, name: row.name, typeId: types[row.type].uid, institutionId: inst, detail: row.detail,
      bonusSupport: row.bonus, price: row.price, ...(row.bonusPrice ? { bonusPrice: row.bonusPrice } : {}), logo,
      isDelete: row.isDelete ?? false,
    });
    // Lets through the six listed keys: 代购服务 and 旧服务项目 are stored but not returned, so no ticket
    // can be built on them.
    if ((serviceItemKeys as readonly string[]).includes(row.key)) {
      items[row.key as ServiceItemKey] = {
        uid, name: row.name, typeName: types[row.type].name, bonusSupport: row.bonus, price: row.price, bonusPrice: row.bonusPrice ?? null, logo,
      };
    }
  }

  const remarks: Record<ServiceItemKey, Array<[string, string]>> = {
    bath: [['<b>水温适宜</b>', '水温控制在40℃左右'], ['<b>防滑措施</b>', '已铺设防滑垫并全程搀扶'], ['<b>皮肤检查</b>', '未发现压疮或破损']],
    haircut: [['<b>现场清理</b>', '碎发已清扫干净'], ['<b>发型确认</b>', '长者对发型满意']],
    cleaning: [['<b>厨房清洁</b>', '灶台、油烟机已擦拭'], ['<b>卫生间消毒</b>', '马桶、地面已消毒']],
    meal: [['<b>按时送达</b>', '午餐11:30前送达'], ['<b>饮食提醒</b>', '已提醒趁热食用']],
    bloodPressure: [['<b>血压正常</b>', '收缩压低于140mmHg'], ['<b>已告知家属</b>', '测量结果已电话告知家属']],
    rehab: [['<b>训练完成</b>', '完成全部康复动作'], ['<b>状态良好</b>', '训练中无不适']],
  };
  for (const key of serviceItemKeys) {
    // The position is part of the uid, as in remark:bath:0, so reordering a list moves uids to
    // other texts.
    remarks[key].forEach(([title, details], i) => {
      set.add('ServiceItemRemarks', {
        uid: demoUid(`remark:${key}:${i}`), title, details, institutionId: inst, itemId: items[key].uid, isDelete: false,
      });
    });
  }
  // a removed remark item, never offered
  set.add('ServiceItemRemarks', {
    uid: demoUid('remark:bath:removed'), title: '<b>已停用的备注</b>', details: '不应出现', institutionId: inst,
    itemId: items.bath.uid, isDelete: true,
  });
  return items;
}
