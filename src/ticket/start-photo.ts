// The start-of-work photo, as the ticket lists and the ticket details ask for it: the action sheet
// "上传开工凭证" (the gallery only where the community allows it), the camera or the gallery, and
// the preparations for upload. The screens tell the outcomes in their own words.
import type { Deps } from '@/shell/deps.ts';
import type { Community } from '@/model/classes.ts';
import type { Picture, Platform } from '@/platform/index.ts';
import { attrs, failureText, query } from '@/model/store.ts';
import { compressImage, convertZoomImgToBase64 } from '@/public/image.ts';

export type StartPhoto =
  | { kind: 'picture'; picture: Picture }
  | { kind: 'cancelled'; by: 'sheet' | 'camera' | 'gallery' }
  /** the camera or the gallery could not deliver the file */
  | { kind: 'unreadable'; from: 'camera' | 'gallery'; text: string }
  /** the community (whether the gallery may serve) could not be read */
  | { kind: 'failed'; text: string };

const CAMERA = '拍照';
const GALLERY = '从手机相册选择';

/** Asks for the photo of a ticket of community `communityId`. */
export async function chooseStartPhoto(d: Pick<Deps, 'AV' | 'platform' | 'clock'>, communityId: string): Promise<StartPhoto> {
  let ticketDelay: boolean;
  try {
    const community = await query(d.AV, 'Community').equalTo('uid', communityId).first();
    ticketDelay = community ? attrs<Community>(community).ticketDelay === true : false;
  } catch (e) {
    return { kind: 'failed', text: failureText(e) };
  }
  const { dialogs, camera } = d.platform;
  const buttons = ticketDelay ? [CAMERA, GALLERY] : [CAMERA];
  const choice = await dialogs.actionSheet({ title: '上传开工凭证', cancel: '取消', buttons });
  if (choice.cancelled) return { kind: 'cancelled', by: 'sheet' };
  const from = buttons[choice.index] === GALLERY ? 'gallery' : 'camera';
  try {
    // the camera's photo is saved under the current time in milliseconds
    const taken = from === 'camera' ? await camera.takePhoto({ fileName: `${d.clock.now()}.jpg` }) : await camera.pickPicture();
    return taken.cancelled ? { kind: 'cancelled', by: from } : { kind: 'picture', picture: taken.picture };
  } catch (e) {
    return { kind: 'unreadable', from, text: e instanceof Error ? e.message : String(e) };
  }
}

/** Scaled for upload as JPEG (the stored file is named .jpg); null when the picture cannot be drawn. */
export const scaleStartPhoto = (platform: Pick<Platform, 'images' | 'files'>, picture: Picture): Promise<string | null> =>
  convertZoomImgToBase64(platform, picture.path, 'image/jpeg').catch(() => null);

/** Recompressed in place; null when that failed (the user has been told "照片压缩失败"). */
export const compressStartPhoto = (platform: Pick<Platform, 'images' | 'files' | 'dialogs'>, picture: Picture): Promise<string | null> =>
  compressImage(platform, picture.path).catch(() => null);
