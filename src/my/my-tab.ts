// The my tab: the profile block and the entries that lead to the other pages of the area.
import { reactive } from 'vue';
// every page opens with the host's default: sliding in from the right, 200 ms
import type { Deps } from '@/shell/deps.ts';
import { logout } from '@/shell/session-end.ts';
import { NO_NAME, loadProfile } from './profile.ts';

export type MyTabDeps = Pick<Deps, 'AV' | 'store' | 'pages'>;

export const MY_ENTRIES = ['修改密码', '工单数据', '我的课程', '通用设置', '关于我们', '退出登录'] as const;
export type MyEntry = (typeof MY_ENTRIES)[number];

export function createMyTab(d: MyTabDeps, pageStore = d.store) {
  const state = reactive({ name: NO_NAME, portrait: '' });

  async function load(): Promise<void> {
    const profile = await loadProfile(d).catch(() => undefined);
    if (!profile) return;
    state.name = profile.name || NO_NAME;
    state.portrait = profile.portrait;
  }

  function open(entry: MyEntry | 'profile'): void {
    switch (entry) {
      case 'profile':
        return void d.pages.open('account-setting', 'html/my/account-setting.html');
      case '修改密码':
        pageStore.write('pwd', 'change');
        return void d.pages.open('forgetpwd', 'html/main/forget-pwd.html');
      case '工单数据':
        return void d.pages.open('report', 'html/my/report.html');
      case '我的课程':
        return void d.pages.open('course', 'html/course/course.html');
      case '通用设置':
        return void d.pages.open('generalSettings', 'html/my/generalSettings.html');
      case '关于我们':
        return void d.pages.open('goaboutUs', 'html/my/aboutUs.html');
      case '退出登录':
        return logout();
    }
  }

  return { state, load, open };
}
