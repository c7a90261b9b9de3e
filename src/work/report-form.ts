// What the creation and the edit page of a report share: the community and urgency pickers, the
// receiver page with the current selection, and a picture added from the gallery, prepared for
// upload as the phone's system asks (recompressed on iOS, scaled upright elsewhere).
import type { Deps } from '@/shell/deps.ts';
import { failureText, notDeleted, query } from '@/model/store.ts';
import { compressImage, convertZoomImgToBase64 } from '@/public/image.ts';
import { selectionTexts, TEXT_NO_COMMUNITY, URGENCY_CHOICES, type Selection } from './report-rules.ts';

type FormDeps = Pick<Deps, 'AV' | 'store' | 'platform' | 'pages'>;

export interface CommunityChoice {
  uid: string;
  name: string;
}

/** the institution's communities */
export async function communityChoices(d: Pick<Deps, 'AV' | 'store'>): Promise<CommunityChoice[]> {
  const found = await notDeleted(query(d.AV, 'Community').equalTo('institutionId', d.store.read('institutionId'))).find();
  return found.map((c) => ({ uid: String(c.get('uid') ?? ''), name: String(c.get('name') ?? '') }));
}

export async function chooseCommunity(d: Pick<Deps, 'platform'>, choices: CommunityChoice[]): Promise<CommunityChoice | null> {
  if (choices.length === 0) return null;
  const picked = await d.platform.dialogs.pickFromList({ items: choices.map((c) => ({ text: c.name, value: c.uid })) });
  return picked.cancelled ? null : (choices[picked.index] ?? null);
}

export async function chooseUrgency(d: Pick<Deps, 'platform'>, current: number | null): Promise<number | null> {
  const picked = await d.platform.dialogs.pickFromList({ items: URGENCY_CHOICES, value: current ?? undefined });
  return picked.cancelled ? null : Number(picked.value);
}

/** the receivers as the report stores them (uids joined by ";") and as the page shows them */
export const receiverTexts = (s: Selection) => ({ ids: s.ids.join(';'), names: s.entries.map((e) => e.name).join(',') });

/** The receiver page with the community and the current selection; without a community its toast. */
export function openReceivers(d: FormDeps, opener: 'addreport' | 'reportEdit', communityId: string, selection: Selection): void {
  if (!communityId) {
    d.platform.dialogs.toast(TEXT_NO_COMMUNITY);
    return;
  }
  const chosen = selection.ids.length > 0 ? selectionTexts(selection) : {};
  d.pages.open('receiver', 'html/message/receiver.html', { extras: { communityId, ...chosen }, opener });
}

/** One picture from the gallery as a data-URL text; null when none was picked or it failed (its toast shown). */
export async function addPicture(d: Pick<Deps, 'platform'>): Promise<string | null> {
  const { camera, dialogs, runtime } = d.platform;
  let picked;
  try {
    picked = await camera.pickPicture();
  } catch (e) {
    dialogs.toast('读取文件错误' + failureText(e));
    return null;
  }
  if (picked.cancelled) return null;
  const path = picked.picture.path;
  if (runtime.os() === 'ios') return compressImage(d.platform, path).catch(() => null);
  try {
    return await convertZoomImgToBase64(d.platform, path);
  } catch (e) {
    dialogs.toast('操作失败' + failureText(e));
    return null;
  }
}
