// The institution, its communities and staff with their logins, the elderly people with their
// health tags and points accounts.
import { demoAccounts, demoPassword } from './accounts.ts';
import { D, DemoClock, RecordSet, demoUid, joinIds, mediaFile } from './wire.ts';

/**
 * Each uid is worked out once when the module loads, so every record that refers to an institution
 * uses the same string. loadDemoData also puts the main one in the metadata of the stored media
 * files.
 */
export const institutionIds = {
  main: demoUid('institution:main'),
  removed: demoUid('institution:removed'),
};

export const communityIds = {
  /** 幸福里社区: the start-of-work photo may come from the gallery (ticketDelay) */
  xingfuli: demoUid('community:xingfuli'),
  yangguang: demoUid('community:yangguang'),
  jinxiu: demoUid('community:jinxiu'),
  /** 东湖社区: served by the institution but not by the ticket takers */
  donghu: demoUid('community:donghu'),
  /** 旧城社区: removed, still named in the takers' community list */
  jiucheng: demoUid('community:jiucheng'),
  /** the removed institution's community */
  xiyang: demoUid('community:xiyang'),
};

export type DemoAccount = keyof typeof demoAccounts;

/**
 * The Record type makes the compiler ask for an id here when an account is added to demoAccounts.
 * It does not ask for a row in staffRows, and without one the new account gets neither a Staff
 * record nor a login.
 */
export const staffIds: Record<DemoAccount | 'nurse', string> = {
  taker: demoUid('staff:taker'),
  taker2: demoUid('staff:taker2'),
  director: demoUid('staff:director'),
  supervisor: demoUid('staff:supervisor'),
  clerk: demoUid('staff:clerk'),
  removed: demoUid('staff:removed'),
  noPhone: demoUid('staff:noPhone'),
  orphan: demoUid('staff:orphan'),
  /** post 2 without a login: one more report receiver and examiner */
  nurse: demoUid('staff:nurse'),
};

export const elderKeys = ['zhang', 'liu', 'chen', 'wang', 'zhao', 'sun', 'zhou', 'gone'] as const;
export type ElderKey = (typeof elderKeys)[number];
/**
 * Object.fromEntries loses the key names, hence the cast. It holds because the entries are made
 * from elderKeys itself.
 */
export const elderIds = Object.fromEntries(elderKeys.map((k) => [k, demoUid(`elder:${k}`)])) as Record<ElderKey, string>;

export interface ElderInfo {
  uid: string;
  name: string;
  theOldNumber: string;
  communityId: string;
  address: string;
  phoneNumber: string;
  contactName1?: string;
  contactPhoneNumber1?: string;
}

/**
 * A login to be made by loadDemoData, which reads the username, password and phone number.
 * staffUid ties it to the Staff record of the same person.
 */
export interface DemoUser {
  username: string;
  password: string;
  mobilePhoneNumber?: string;
  staffUid: string;
}

const tagTypeIds = {
  chronic: demoUid('tagtype:chronic'),
  allergy: demoUid('tagtype:allergy'),
  mobility: demoUid('tagtype:mobility'),
  removed: demoUid('tagtype:removed'),
};
const tagIds = {
  hypertension: demoUid('tag:hypertension'),
  diabetes: demoUid('tag:diabetes'),
  heart: demoUid('tag:heart'),
  penicillin: demoUid('tag:penicillin'),
  seafood: demoUid('tag:seafood'),
  walker: demoUid('tag:walker'),
  bedridden: demoUid('tag:bedridden'),
  hearing: demoUid('tag:hearing'),
  memory: demoUid('tag:memory'),
  removed: demoUid('tag:removed'),
};

/**
 * Adds the records to the set and returns only what isn't in it: the logins, which are stored
 * apart from the records, and a short summary of each elderly person by key. The uids are all
 * fixed before the first add, so a record may refer to one that is added later.
 */
export function buildPeople(set: RecordSet, clock: DemoClock): { users: DemoUser[]; elders: Record<ElderKey, ElderInfo> } {
  set.add('Institution', {
    uid: institutionIds.main, name: '康乐居家养老服务中心', ticketOpen: true, servicePrice: true, isDelete: false,
  });
  set.add('Institution', {
    uid: institutionIds.removed, name: '夕阳红养老服务站', ticketOpen: false, servicePrice: false, isDelete: true,
  });

  // Fills in the usual values and spreads extra last, so a call can override them: xingfuli turns
  // ticketDelay on and jiucheng sets isDelete. Only xiyang goes to the removed institution; a new
  // key falls to the main one.
  const community = (key: keyof typeof communityIds, name: string, code: string, extra: Record<string, unknown> = {}) =>
    set.add('Community', {
      uid: communityIds[key], name, code,
      institutionId: key === 'xiyang' ? institutionIds.removed : institutionIds.main,
      ticketDelay: false, isDelete: false, ...extra,
    });
  community('xingfuli', '幸福里社区', 'XFL001', { ticketDelay: true });
  community('yangguang', '阳光花园社区', 'YGHY002');
  community('jinxiu', '锦绣家园社区', 'JXJY003');
  community('donghu', '东湖社区', 'DH004');
  community('jiucheng', '旧城社区', 'JC005', { isDelete: true });
  community('xiyang', '夕阳红社区', 'XYH006');

  const c = communityIds;
  const takerCommunities = joinIds(c.xingfuli, c.yangguang, c.jinxiu, c.jiucheng);
  // One row per staff member, with what demoAccounts is not used for here. extra is spread last
  // over the Staff record, which is how orphan ends up in the removed institution although the
  // loop below writes the main one for everybody, and how removed gets isDelete true.
  const staffRows: Array<{ key: DemoAccount | 'nurse'; post: number; sex: number; communityIds: string; extra?: Record<string, unknown> }> = [
    { key: 'taker', post: 4, sex: 2, communityIds: takerCommunities, extra: { portrait: mediaFile('portrait-staff.jpg') } },
    { key: 'taker2', post: 4, sex: 1, communityIds: takerCommunities },
    { key: 'director', post: 1, sex: 1, communityIds: joinIds(c.xingfuli, c.yangguang, c.jinxiu, c.donghu) },
    { key: 'supervisor', post: 2, sex: 2, communityIds: joinIds(c.xingfuli, c.yangguang, c.jinxiu) },
    { key: 'clerk', post: 3, sex: 2, communityIds: joinIds(c.xingfuli) },
    { key: 'removed', post: 4, sex: 1, communityIds: joinIds(c.xingfuli), extra: { isDelete: true } },
    { key: 'noPhone', post: 4, sex: 1, communityIds: joinIds(c.xingfuli) },
    { key: 'orphan', post: 4, sex: 2, communityIds: joinIds(c.xiyang), extra: { institutionId: institutionIds.removed } },
    { key: 'nurse', post: 2, sex: 2, communityIds: joinIds(c.xingfuli, c.donghu) },
  ];
  const users: DemoUser[] = [];
  for (const row of staffRows) {
    // The nurse has no entry in demoAccounts, so her number, name and phone are given here.
    const account = row.key === 'nurse'
      ? { staffNumber: '2002', name: '刘护士长', phoneNumber: '13800132002' }
      : demoAccounts[row.key];
    // Not every account type has a phone number, so the property is tested for before it is read.
    // When it is missing, the Staff record leaves the field out altogether, and loadDemoData
    // leaves it out of the login too.
    const phoneNumber = 'phoneNumber' in account ? account.phoneNumber : undefined;
    set.add('Staff', {
      uid: staffIds[row.key],
      staffNumber: account.staffNumber,
      name: account.name,
      ...(phoneNumber ? { phoneNumber } : {}),
      post: row.post,
      communityIds: row.communityIds,
      institutionId: institutionIds.main,
      sex: row.sex,
      isDelete: false,
      ...row.extra,
    });
    // The removed and orphan staff do get logins; only the nurse is passed over. The password here
    // is the demo one, but with demo logins turned off loadDemoData doesn't use it: an existing
    // login keeps its own, and a new one gets an unusable password.
    if (row.key !== 'nurse') {
      users.push({ username: account.staffNumber, password: demoPassword(), mobilePhoneNumber: phoneNumber, staffUid: staffIds[row.key] });
    }
  }

  // Health tags in groups; one tag without a group, one whose group is removed (both shown under
  // "其他"), one removed tag.
  const tagType = (key: keyof typeof tagTypeIds, name: string, isDelete = false) =>
    set.add('HealthTagType', { uid: tagTypeIds[key], name, isDelete });
  tagType('chronic', '慢性病');
  tagType('allergy', '过敏史');
  tagType('mobility', '行动能力');
  tagType('removed', '旧分组', true);
  // A null typeKey leaves typeId out of the record instead of storing an empty one, which is what
  // makes hearing a tag without a group.
  const tag = (key: keyof typeof tagIds, name: string, typeKey: keyof typeof tagTypeIds | null, isDelete = false) =>
    set.add('HealthTag', { uid: tagIds[key], name, ...(typeKey ? { typeId: tagTypeIds[typeKey] } : {}), isDelete });
  tag('hypertension', '高血压', 'chronic');
  tag('diabetes', '糖尿病', 'chronic');
  tag('heart', '冠心病', 'chronic');
  tag('penicillin', '青霉素过敏', 'allergy');
  tag('seafood', '海鲜过敏', 'allergy');
  tag('walker', '需助行器', 'mobility');
  tag('bedridden', '长期卧床', 'mobility');
  tag('hearing', '听力下降', null);
  tag('memory', '轻度认知障碍', 'removed');
  tag('removed', '已撤销标签', 'chronic', true);

  const t = tagIds;
  // born holds the month counted from 1. sex is 0 or 1 in these rows but 1 or 2 in staffRows, so
  // values can't be copied from one table to the other. The tags cover the odd cases on purpose of
  // the data: zhang has the one without a group, chen the one whose group is removed and the one
  // that is removed itself.
  const elderRows: Array<{
    key: ElderKey; name: string; sex: number; born: [number, number, number]; community: string; address: string;
    phone: string; nursing: number; tags: string[]; portrait?: string; contacts: Array<[string, string]>;
    points?: number; isDelete?: boolean;
  }> = [
    { key: 'zhang', name: '张桂兰', sex: 0, born: [1942, 3, 18], community: c.xingfuli, address: '幸福里社区3栋2单元501室', phone: '13911110001',
      nursing: 6, tags: [t.hypertension, t.diabetes, t.penicillin, t.walker, t.hearing], portrait: 'portrait-elder-1.jpg',
      contacts: [['张伟（儿子）', '13922220001'], ['李娜（儿媳）', '13922220002']], points: 800 },
    { key: 'liu', name: '刘德明', sex: 1, born: [1938, 11, 2], community: c.xingfuli, address: '幸福里社区7栋1单元302室', phone: '13911110002',
      nursing: 5, tags: [t.heart], portrait: 'portrait-elder-2.jpg', contacts: [['刘芳（女儿）', '13922220003']], points: 50 },
    { key: 'chen', name: '陈淑珍', sex: 0, born: [1945, 6, 30], community: c.yangguang, address: '阳光花园社区12号楼601室', phone: '13911110003',
      nursing: 1, tags: [t.memory, t.seafood, t.removed], portrait: 'portrait-elder-3.jpg', contacts: [] },
    { key: 'wang', name: '王志强', sex: 1, born: [1950, 1, 9], community: c.yangguang, address: '阳光花园社区5号楼202室', phone: '13911110004',
      nursing: 0, tags: [], portrait: 'portrait-elder-4.jpg', contacts: [['王丽（女儿）', '13922220004'], ['赵刚（女婿）', '13922220005']], points: 2000 },
    { key: 'zhao', name: '赵玉梅', sex: 0, born: [1936, 9, 14], community: c.jinxiu, address: '锦绣家园社区A区8栋101室', phone: '13911110005',
      nursing: 2, tags: [t.bedridden, t.hypertension], portrait: 'portrait-elder-5.jpg', contacts: [['赵强（儿子）', '13922220006']], points: 300 },
    { key: 'sun', name: '孙建华', sex: 1, born: [1948, 4, 21], community: c.jinxiu, address: '锦绣家园社区B区2栋903室', phone: '13911110006',
      nursing: 4, tags: [t.diabetes], contacts: [['孙敏（女儿）', '13922220007']], points: 120 },
    { key: 'zhou', name: '周美华', sex: 0, born: [1940, 12, 25], community: c.donghu, address: '东湖社区湖畔路18号', phone: '13911110007',
      nursing: 3, tags: [t.walker], portrait: 'portrait-elder-6.jpg', contacts: [['周军（儿子）', '13922220008']], points: 600 },
    { key: 'gone', name: '吴长寿', sex: 1, born: [1930, 2, 2], community: c.xingfuli, address: '幸福里社区1栋101室', phone: '13911110008',
      nursing: 0, tags: [], contacts: [], isDelete: true },
  ];
  // Starts empty under a cast, so the compiler can't tell whether the loop fills every key. A key
  // added to elderKeys needs a row above, or looking it up in the result gives undefined.
  const elders = {} as Record<ElderKey, ElderInfo>;
  elderRows.forEach((row, i) => {
    // The number comes from the row's position: zhang is LR000001 and gone, the eighth, is
    // LR000008. Inserting or reordering rows renumbers the people after that point, so add new
    // ones at the end.
    const theOldNumber = `LR${String(i + 1).padStart(6, '0')}`;
    const contacts: Record<string, string> = {};
    // Turns the list into numbered fields counted from 1. Zhang's two contacts become
    // contactName1, contactPhoneNumber1, contactName2 and contactPhoneNumber2; an empty list, as
    // for chen, adds no fields.
    row.contacts.forEach(([name, phone], j) => {
      contacts[`contactName${j + 1}`] = name;
      contacts[`contactPhoneNumber${j + 1}`] = phone;
    });
    // The month is lowered by one for clock.wall, so zhang's [1942, 3, 18] is passed as 1942, 2,
    // 18. Sun and gone have no portrait, and their records lack the field.
    set.add('TheOld', {
      uid: elderIds[row.key],
      name: row.name,
      theOldNumber,
      sex: row.sex,
      birthday: D(clock.wall(row.born[0], row.born[1] - 1, row.born[2])),
      phoneNumber: row.phone,
      address: row.address,
      communityId: row.community,
      institutionId: institutionIds.main,
      ...(row.portrait ? { portrait: mediaFile(row.portrait) } : {}),
      ...contacts,
      nursingStatus: row.nursing,
      healthTagIds: joinIds(...row.tags),
      isDelete: row.isDelete ?? false,
    });
    // The points account is keyed by the person's number, which their points QR code carries.
    if (row.points !== undefined) {
      // The test is against undefined, so a row with 0 points would still get an account. Chen and
      // gone give no points and have none.
      set.add('TheOldBonus', { uid: demoUid(`bonus:${row.key}`), oldManId: theOldNumber, remainderBonus: row.points });
    }
    // Carries the first contact only, and both of its fields are undefined for a person without
    // contacts. Removed people are included, so gone is in the result as well.
    elders[row.key] = {
      uid: elderIds[row.key], name: row.name, theOldNumber, communityId: row.community, address: row.address,
      phoneNumber: row.phone, contactName1: contacts.contactName1, contactPhoneNumber1: contacts.contactPhoneNumber1,
    };
  });
  return { users, elders };
}
