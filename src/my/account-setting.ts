// The account settings: the display name and the portrait, changed on the screen and written
// only on "保存" (the portrait file first, then the staff record).
import { reactive } from 'vue';
import type { Deps } from '@/shell/deps.ts';
import { failureText } from '@/model/failure-text.ts';
import { institutionFile } from '@/model/store.ts';
import { keptFiles, oneAtATime } from '@/model/write-chain.ts';
import { convertPortraitImgToBase64 } from '@/public/image.ts';
import { generateMixed } from '@/public/text.ts';
import { NO_NAME, NO_NUMBER, loadProfile, type Profile } from './profile.ts';

export const NAME_MAX = 8;
export const PORTRAIT_SHEET = { title: '修改头像', cancel: '取消', buttons: ['拍照', '从手机相册选择'] };

export type AccountDeps = Pick<Deps, 'AV' | 'store' | 'platform' | 'pages'>;

export function createAccountSetting(d: AccountDeps, pageStore = d.store) {
  const { dialogs, camera } = d.platform;
  const state = reactive({ name: NO_NAME, staffNumber: NO_NUMBER, portrait: '', loaded: false });
  let loaded: Profile | undefined;
  /** the local picture chosen for the portrait, not yet stored */
  let chosen: string | undefined;
  /** a save on its way: a second tap on "保存" does nothing */
  const saving = oneAtATime();
  /** the chosen pictures stored so far: a 保存 after a failed record write sends no bytes again */
  const portraits = keptFiles(d.AV);

  async function load(): Promise<void> {
    try {
      loaded = await loadProfile(d);
    } catch {
      dialogs.toast('个人信息获取错误');
      return;
    }
    if (!loaded) return;
    chosen = undefined;
    Object.assign(state, { name: loaded.name || NO_NAME, staffNumber: loaded.staffNumber, portrait: loaded.portrait, loaded: true });
  }

  async function choosePortrait(): Promise<void> {
    const choice = await dialogs.actionSheet(PORTRAIT_SHEET);
    if (choice.cancelled) return;
    try {
      const picked = choice.index === 0 ? await camera.takePhoto({ fileName: 'head.jpg' }) : await camera.pickPicture();
      if (picked.cancelled) {
        if (choice.index === 1) dialogs.toast('取消选择图片');
        return;
      }
      chosen = picked.picture.path;
      state.portrait = chosen;
    } catch (e) {
      dialogs.toast(`操作失败${failureText(e)}`);
    }
  }

  /** the name dialog's "确定": false keeps the dialog open */
  function confirmName(text: string): boolean {
    if (!text) {
      dialogs.toast('名称不能为空');
      return false;
    }
    state.name = text;
    return true;
  }

  /** "保存": true once the record is stored */
  async function save(): Promise<boolean> {
    if (!loaded) return false;
    const nameChanged = state.name !== (loaded.name || NO_NAME);
    if (!nameChanged && !chosen) {
      dialogs.toast('未修改任何内容');
      return false;
    }
    if (!state.name) {
      dialogs.toast('昵称不能为空');
      return false;
    }
    const institutionId = d.store.read('institutionId');
    if (!institutionId) {
      dialogs.toast('保存失败');
      return false;
    }
    const record = loaded.record;
    portraits.newTry();
    try {
      if (chosen) {
        const picture = chosen;
        const make = async () => institutionFile(d, institutionId, `${generateMixed(16)}.png`, await convertPortraitImgToBase64(d.platform, picture));
        record.set('portrait', await portraits.store(picture, make));
      }
      record.set('name', state.name);
      await record.save();
    } catch {
      return false; // nothing shown: the page stays for another try
    }
    pageStore.write('staffName', state.name);
    dialogs.toast('保存成功');
    await load();
    d.pages.reload('html/my/my.html');
    return true;
  }

  return { state, load, choosePortrait, confirmName, save: async () => (await saving.run(save)) ?? false };
}
