// The about page: the app's version, the check for a newer release, the update offer per OS and,
// on Android, the package's download with its progress and its install.
import { reactive } from 'vue';
import type { Deps } from '@/shell/deps.ts';
import { openAgreement as openAgreementWith } from '@/shell/agreement-link.ts';
import { failureText } from '@/model/failure-text.ts';
import { query } from '@/model/store.ts';
import { oneAtATime } from '@/model/write-chain.ts';
import { PlatformError } from '@/platform/index.ts';
import { createProgressSteps, isNewerVersion } from './version.ts';

/** `type` of this staff app's releases */
export const STAFF_APP_RELEASE = 2;
export const PACKAGE_FILE = 'update.apk';

export type AboutDeps = Pick<Deps, 'AV' | 'platform' | 'config' | 'pages'>;

/** a browser cannot install a package: it says so and points at the served build instead */
export const CANNOT_INSTALL_TEXT = '此设备不能安装安装包，请刷新页面使用最新版本';

function installFailure(e: unknown): string {
  if (e instanceof PlatformError && e.code === 'unavailable') return CANNOT_INSTALL_TEXT;
  return failureText(e);
}

const httpAddress = (url: string) => /^https?:\/\//i.test(url);

export function createAboutUs(d: AboutDeps) {
  const { dialogs, runtime, downloads, files } = d.platform;
  const state = reactive({ version: '' });

  async function load(): Promise<void> {
    state.version = (await runtime.info()).appVersion;
  }

  /** a check under way, up to its download and install: a second tap on "检查新版本" does nothing */
  const checking = oneAtATime();

  async function checkUpdate(): Promise<void> {
    const { appVersion, os } = await runtime.info();
    dialogs.showWaiting('检查更新中...');
    let release;
    try {
      release = await query(d.AV, 'AppRelease').equalTo('type', STAFF_APP_RELEASE).descending('updatedAt').first();
    } catch {
      dialogs.closeWaiting();
      return;
    }
    if (!release) {
      dialogs.closeWaiting();
      dialogs.toast('未检测到新版本');
      return;
    }
    if (!isNewerVersion(String(release.get('version') ?? ''), appVersion)) {
      dialogs.closeWaiting();
      dialogs.toast('当前已是最新版本');
      return;
    }
    dialogs.closeWaiting();
    if (os === 'ios') {
      const { index } = await dialogs.confirm('是否前往appstore', { title: '软件更新提示', buttons: ['取消', '前往'] });
      if (index === 1) await openAppStore();
      return;
    }
    const { index } = await dialogs.confirm(String(release.get('info') ?? ''), { title: '软件更新提示', buttons: ['立即更新', '残忍拒绝'] });
    if (index === 0) await downloadAndInstall(String(release.get('url') ?? ''));
  }

  async function openAppStore(): Promise<void> {
    try {
      await runtime.openAppStore(d.config.appStoreUrl);
    } catch {
      dialogs.toast('无法打开App Store');
    }
  }

  /** Android: the package downloaded with its progress, then installed on the user's "是" */
  async function downloadAndInstall(url: string): Promise<void> {
    // the package comes only from an http(s) address
    if (!httpAddress(url)) {
      dialogs.toast('下载失败');
      return;
    }
    dialogs.showWaiting('连接中...');
    let connected = false;
    const step = createProgressSteps((text) => dialogs.setWaitingText(text));
    const result = await downloads.download(url, {
      fileName: PACKAGE_FILE,
      onProgress: ({ receivedBytes, totalBytes }) => {
        if (!connected) {
          connected = true;
          dialogs.setWaitingText('已连接到服务器');
        }
        step(receivedBytes, totalBytes);
      },
    });
    if (result.status !== 200 || !result.path) {
      dialogs.toast(`下载失败${result.status}`);
      dialogs.closeWaiting();
      return;
    }
    dialogs.setWaitingText('下载完成');
    dialogs.closeWaiting();
    const { index } = await dialogs.confirm('下载完成，是否安装？', { buttons: ['是', '否'] });
    if (index !== 0) {
      await files.remove(result.path).catch(() => undefined);
      return;
    }
    try {
      await runtime.installPackage(result.path);
    } catch (e) {
      await files.remove(result.path).catch(() => undefined);
      await dialogs.alert(`应用更新失败！\n${installFailure(e)}`);
      return;
    }
    await dialogs.alert('更新完成，重启软件！');
    await runtime.restart();
  }

  /** the agreement viewer with the document's title and configured address */
  const openAgreement = (which: 'service' | 'privacy'): void => openAgreementWith(d, which);

  return { state, load, checkUpdate: () => checking.run(checkUpdate), openAgreement };
}
