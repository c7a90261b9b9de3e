// A recording fake of the shell's facilities: what was shown (toasts, alerts, the waiting
// indicator) and what the runtime was asked to do (quit, orientation, splash).
import type { ShellPlatform } from '../src/shell/shell-platform.ts';

export interface ShellPlatformFake extends ShellPlatform {
  toasts: string[];
  alerts: string[];
  /** every call in order: "toast:…", "alert:…", "waiting", "waiting:…", "closeWaiting", "quit", … */
  log: string[];
  waiting: boolean;
  os: 'android' | 'ios' | 'web';
  backHandlers: (() => void)[];
  /** presses the back key */
  pressBack(): void;
}

export function createShellPlatformFake(): ShellPlatformFake {
  const fake: ShellPlatformFake = {
    toasts: [],
    alerts: [],
    log: [],
    waiting: false,
    os: 'android',
    backHandlers: [],
    pressBack() {
      fake.backHandlers.at(-1)?.();
    },
    dialogs: {
      toast(text) {
        fake.toasts.push(text);
        fake.log.push(`toast:${text}`);
      },
      async alert(text) {
        fake.alerts.push(text);
        fake.log.push(`alert:${text}`);
      },
      showWaiting(text) {
        fake.waiting = true;
        fake.log.push(text ? `waiting:${text}` : 'waiting');
      },
      closeWaiting() {
        fake.waiting = false;
        fake.log.push('closeWaiting');
      },
    },
    runtime: {
      os: () => fake.os,
      async lockPortrait() { fake.log.push('lockPortrait'); },
      async setFullscreen(on) { fake.log.push(`fullscreen:${on}`); },
      async closeSplash() { fake.log.push('closeSplash'); },
      quit() { fake.log.push('quit'); },
      onBackButton(handler) {
        fake.backHandlers.push(handler);
        return { remove: () => { fake.backHandlers = fake.backHandlers.filter((h) => h !== handler); } };
      },
    },
  };
  return fake;
}
