// The warning details: the alarm, its device, the person with contacts and health tags, the map,
// the staff to contact, the handling list; marking the warning processed or ignored, the camera,
// the report. Each section fills its own fields as its reads answer.
import { reactive } from 'vue';
import type * as AVNS from 'leancloud-storage';
import type { Deps } from '@/shell/deps.ts';
import type { MapMarker } from '@/platform/index.ts';
import { failureText, notDeleted, query, ref } from '@/model/store.ts';
import { NURSING_STATUS_LABELS } from '@/model/ticket-state.ts';
import { createOnce, finalWrite, oneAtATime } from '@/model/write-chain.ts';
import { guid } from '@/public/text.ts';
import { MESSAGE_TAB } from './message-store.ts';
import {
  ALARM_TEXTS,
  DEVICE_KINDS,
  MARK_DETAIL,
  ageText,
  groupTags,
  monitoringUrl,
  textOf,
  warningTimeText,
  type TagGroup,
} from './warning-texts.ts';
import { createHandlingList, type HandlingEntry } from './handling-list.ts';

export const CAMERA_FAILED = '读取设备ID出错';
export const CAMERA_PARAMS_MISSING = '参数不齐，打开视频失败';

type Fields = Record<string, unknown>;
const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const fileUrl = (v: unknown) => (v && typeof (v as AVNS.File).url === 'function' ? (v as AVNS.File).url() : '');
const ids = (v: unknown) => str(v).split(';').filter(Boolean);

export interface WarningHead {
  uid: string;
  objectId: string;
  alarm: string;
  time: string;
  status: number;
  institutionId: string;
  oldManId: string;
  rank?: number;
  lon?: number;
  lat?: number;
}

export interface Person {
  portrait: string;
  name: string;
  number: string;
  sex: string;
  age: string;
  phone: string;
  address: string;
  contacts: [string, string][];
  nursing: string;
  communityId: string;
}

export type MapPlace = 'contact' | 'event';
export type WarningDeps = Pick<Deps, 'AV' | 'platform' | 'pages' | 'store' | 'clock' | 'config'>;

export function createWarningDetails(d: WarningDeps, extras: { infoId?: string; index?: number }) {
  const infoId = extras.infoId ?? '';
  const index = typeof extras.index === 'number' ? extras.index : 0;
  const state = reactive({
    warning: null as WarningHead | null,
    device: { kind: '', brand: '', model: '', serial: '' },
    person: null as Person | null,
    tagGroups: [] as TagGroup[],
    staff: [] as { name: string; staffNumber: string; phoneNumber: string }[],
    camera: null as string | null,
    box: 'closed' as 'closed' | 'open' | 'saved',
    operation: 1 as 1 | 2,
    remark: '',
    map: 'contact' as MapPlace,
    /** counts the taps on the switches: a tap on the place shown places the map again */
    placings: 0,
    contactPoint: null as { longitude: number; latitude: number } | null,
  });
  const handling = createHandlingList(d, infoId);
  const toastFailure = (e: unknown) => d.platform.dialogs.toast(failureText(e));

  async function deviceChain(w: Fields): Promise<void> {
    try {
      const device = await notDeleted(query(d.AV, 'SmartDevice').equalTo('uid', str(w.deviceId))).first();
      if (!device) return;
      state.device.serial = str(device.get('serialNumber'));
      const model = await notDeleted(query(d.AV, 'DeviceModel').equalTo('uid', str(device.get('modelId')))).first();
      if (!model) return;
      Object.assign(state.device, { kind: textOf(DEVICE_KINDS, model.get('type')), model: str(model.get('model')) });
      const brand = await notDeleted(query(d.AV, 'DeviceBrand').equalTo('uid', str(model.get('brandId')))).first();
      if (brand) state.device.brand = str(brand.get('name'));
    } catch (e) {
      toastFailure(e);
    }
  }

  async function tags(tagIds: string[]): Promise<void> {
    if (tagIds.length === 0) return;
    try {
      const found = await notDeleted(query(d.AV, 'HealthTag').containedIn('uid', tagIds)).find();
      const list = found.map((t) => ({ name: str(t.get('name')), typeId: str(t.get('typeId')) || undefined }));
      const typeIds = [...new Set(list.flatMap((t) => (t.typeId ? [t.typeId] : [])))];
      const groups = typeIds.length ? await notDeleted(query(d.AV, 'HealthTagType').containedIn('uid', typeIds)).find() : [];
      state.tagGroups = groupTags(
        list,
        groups.map((g) => ({ uid: str(g.get('uid')), name: str(g.get('name')) })),
      );
    } catch (e) {
      toastFailure(e);
    }
  }

  async function person(w: Fields): Promise<void> {
    let old: AVNS.Object | undefined;
    try {
      old = await notDeleted(query(d.AV, 'TheOld').equalTo('uid', str(w.oldManId))).first();
    } catch (e) {
      toastFailure(e);
      return;
    }
    if (!old) return;
    const p = old.attributes as Fields;
    state.person = {
      portrait: fileUrl(p.portrait),
      name: str(p.name),
      number: str(p.theOldNumber),
      sex: p.sex === 0 ? '女' : '男',
      age: ageText(p.birthday, new Date(d.clock.now())),
      phone: str(p.phoneNumber),
      address: str(p.address),
      contacts: [
        [str(p.contactName1), str(p.contactPhoneNumber1)],
        [str(p.contactName2), str(p.contactPhoneNumber2)],
      ],
      nursing: typeof p.nursingStatus === 'number' ? (NURSING_STATUS_LABELS[p.nursingStatus] ?? '') : '',
      communityId: str(p.communityId),
    };
    await Promise.all([tags(ids(p.healthTagIds)), locateContact(state.person.address)]);
  }

  async function locateContact(address: string): Promise<void> {
    if (!address) return;
    const found = await d.platform.maps.geocode(address).catch(() => ({ ok: false as const, message: '' }));
    if (found.ok) state.contactPoint = { longitude: found.longitude, latitude: found.latitude };
  }

  async function emergencyStaff(w: Fields): Promise<void> {
    const receivers = ids(w.receiverIds);
    if (receivers.length === 0) return;
    try {
      const found = await notDeleted(query(d.AV, 'Staff').containedIn('uid', receivers)).find();
      state.staff = found.map((s) => ({ name: str(s.get('name')), staffNumber: str(s.get('staffNumber')), phoneNumber: str(s.get('phoneNumber')) }));
    } catch (e) {
      toastFailure(e);
    }
  }

  async function cameraQuestion(w: Fields): Promise<void> {
    try {
      const reply = (await d.AV.Cloud.run('getTheOldCamera', { oldManId: str(w.oldManId) })) as Fields | null;
      state.camera = reply && str(reply.deviceId) ? str(reply.deviceId) : null;
    } catch {
      d.platform.dialogs.toast(CAMERA_FAILED);
    }
  }

  async function load(): Promise<void> {
    let warning: AVNS.Object | undefined;
    try {
      warning = await query(d.AV, 'WarningInfo').equalTo('uid', infoId).first();
    } catch (e) {
      toastFailure(e);
      return;
    }
    if (!warning) return;
    const w = warning.attributes as Fields;
    const time = w.warningTime instanceof Date ? warningTimeText(w.warningTime) : '';
    state.warning = {
      uid: str(w.uid),
      objectId: warning.id ?? '',
      alarm: textOf(ALARM_TEXTS, w.type),
      time,
      status: num(w.status) ?? 0,
      institutionId: str(w.institutionId),
      oldManId: str(w.oldManId),
      rank: num(w.rank),
      lon: num(w.lon),
      lat: num(w.lat),
    };
    await Promise.all([deviceChain(w), person(w), emergencyStaff(w), handling.load(), cameraQuestion(w)]);
  }

  /** the marker the map shows now: the contact address (once geocoded) or the event; null: none */
  function mapMarker(): MapMarker | null {
    if (state.map === 'contact') return state.contactPoint && { ...state.contactPoint, title: '联系地址', look: 'address' };
    const w = state.warning;
    return w?.lon !== undefined && w.lat !== undefined ? { longitude: w.lon, latitude: w.lat, title: '事件地址', look: 'event' } : null;
  }

  let answered = false;
  /** tells the message list the warning's status, once, however the page goes */
  function answer(): void {
    if (answered) return;
    answered = true;
    d.pages.sendEvent(MESSAGE_TAB, 'reload', { status: state.warning?.status ?? 0, index, infoId });
  }

  /** a remark on its way: a second tap on "保存" writes no second handling record */
  const saving = oneAtATime();
  /**
   * The remark begun in the box: its record's uid from the first "保存" until the store has it, so
   * that a "保存" after an answer that never came finds the record rather than writing another.
   */
  let remark: { uid: string; tried: boolean } | null = null;

  async function writeRemark(): Promise<void> {
    const w = state.warning;
    if (!w || state.box !== 'open' || !remark) return;
    const status = state.operation;
    const now = new Date(d.clock.now());
    let stored: AVNS.Object;
    try {
      const look = remark.tried;
      remark.tried = true;
      stored = await createOnce(
        d.AV,
        'WarningHandleRecord',
        { uid: remark.uid, infoId: w.uid, time: now, staffId: d.store.read('staffId'), detail: MARK_DETAIL[status] + state.remark, status },
        { look },
      );
    } catch (e) {
      toastFailure(e);
      return;
    }
    remark = null;
    state.box = 'saved';
    // an earlier try's record, when that is the one the store kept
    const time = stored.get('time');
    handling.addOwn({ time: time instanceof Date ? time : now, detail: str(stored.get('detail')) });
    if (w.status === 1) return;
    // a processed warning stays processed, also when two carers handle it at the same moment; the
    // warning names no handler, so "done by me" is the status that my stored record asks for
    const outcome = await finalWrite(
      () =>
        ref(d.AV, 'WarningInfo', w.objectId)
          .set('status', status)
          .save(null, { query: query(d.AV, 'WarningInfo').notEqualTo('status', 1) }),
      { reread: () => query(d.AV, 'WarningInfo').equalTo('uid', w.uid).first(), done: (fresh) => fresh.get('status') === status },
    );
    if (outcome.kind === 'written' || outcome.kind === 'already') w.status = status;
    else if (outcome.kind === 'refused') w.status = num(outcome.fresh?.get('status')) ?? w.status;
  }

  function report(): void {
    const w = state.warning;
    d.pages.open('addreport', 'html/message/add-report.html', {
      extras: {
        fromPage: 'warning',
        communityId: state.person?.communityId ?? '',
        oldManInfoName: state.person?.name ?? '',
        warningInfoTypeText: w?.alarm ?? '',
        warningInfoUid: w?.uid ?? infoId,
        rank: w?.rank,
      },
    });
  }

  return {
    state,
    handling: handling.state,
    showPicture: handling.showPicture,
    load,
    reloadHandling: () => handling.load(),
    mapMarker,
    showOnMap(place: MapPlace): void {
      state.map = place;
      state.placings += 1;
    },
    openBox(status: 1 | 2): void {
      Object.assign(state, { box: 'open', operation: status, remark: '' });
      remark = { uid: guid(), tried: false };
    },
    closeBox(): void {
      Object.assign(state, { box: 'closed', remark: '' });
      remark = null;
    },
    saveRemark: () => saving.run(writeRemark),
    /** "汇报", and "去汇报" in the box after a save */
    report,
    openCamera(): void {
      const w = state.warning;
      if (!state.camera) return;
      if (!infoId || !w?.institutionId) {
        d.platform.dialogs.toast(CAMERA_PARAMS_MISSING);
        return;
      }
      const url = monitoringUrl(d.config.ServerApiUrl, state.camera, w.institutionId);
      if (d.platform.runtime.os() === 'ios') void d.platform.browser.open(url).catch(() => {});
      else d.pages.open('videosurveillance', 'html/videosurveillance/video.html', { extras: { url } });
    },
    play: (entry: HandlingEntry) => handling.play(entry),
    answer,
    leave(pageId: string): void {
      answer();
      d.pages.close(pageId);
    },
  };
}
