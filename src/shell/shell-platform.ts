// What the shell needs of the platform facade. The facade (src/platform) satisfies it; until the
// facade's own type is wired in here this is the contract between the two.
export interface Removable {
  remove(): void;
}

export interface ShellPlatform {
  dialogs: {
    toast(text: string): void;
    alert(text: string, options?: { title?: string; button?: string }): Promise<void>;
    showWaiting(text?: string): void;
    closeWaiting(): void;
  };
  runtime: {
    os(): 'android' | 'ios' | 'web';
    lockPortrait(): Promise<void>;
    setFullscreen(on: boolean): Promise<void>;
    closeSplash(): Promise<void>;
    quit(): void;
    onBackButton(handler: () => void): Removable;
  };
}

export type RequestJson = (url: string, method?: 'get' | 'post', params?: Record<string, unknown>) => Promise<unknown>;
