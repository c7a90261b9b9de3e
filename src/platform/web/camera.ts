// Camera and gallery through a file input: `capture` asks for the rear camera, without it the system
// gallery opens. Capacitor's Android shell serves both attributes with its own file chooser.
import type { Camera, Picture } from '../definitions/camera.ts';
import type { Dialogs } from '../definitions/dialogs.ts';
import type { Cancellable } from '../definitions/shared.ts';
import { saveLocalFile } from './files.ts';

/** how long after the page gets the focus back a late `change` may still come */
const CHANGE_GRACE_MS = 1500;

function chooseFiles(options: { capture: boolean; multiple: boolean }): Promise<File[] | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (options.capture) input.setAttribute('capture', 'environment');
    input.multiple = options.multiple;
    input.style.display = 'none';
    document.body.appendChild(input);

    let settled = false;
    const settle = (files: File[] | undefined) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(files);
    };
    // Browsers without the input's `cancel` event only give the focus back to the page.
    const onFocus = () => setTimeout(() => settle(input.files?.length ? [...input.files] : undefined), CHANGE_GRACE_MS);
    input.addEventListener('change', () => settle(input.files?.length ? [...input.files] : undefined));
    input.addEventListener('cancel', () => settle(undefined));
    window.addEventListener('focus', onFocus);
    input.click();
  });
}

function toPicture(file: File, name = file.name): Picture {
  const type = file.type || 'image/jpeg';
  const named = name === file.name ? file : new File([file], name, { type });
  return { path: saveLocalFile(named), name, type, file: named };
}

export function createWebCamera(dialogs: Dialogs): Camera {
  return {
    async takePhoto(options = {}): Promise<Cancellable<{ picture: Picture }>> {
      const files = await chooseFiles({ capture: true, multiple: false });
      if (!files) return { cancelled: true };
      return { cancelled: false, picture: toPicture(files[0], options.fileName ?? `${Date.now()}.jpg`) };
    },

    async pickPicture(): Promise<Cancellable<{ picture: Picture }>> {
      const files = await chooseFiles({ capture: false, multiple: false });
      if (!files) return { cancelled: true };
      return { cancelled: false, picture: toPicture(files[0]) };
    },

    async pickPictures(options): Promise<Cancellable<{ pictures: Picture[] }>> {
      // The system gallery cannot show an earlier selection: the earlier pictures stay selected and
      // the new ones are added, up to the maximum.
      const files = await chooseFiles({ capture: false, multiple: true });
      if (!files) return { cancelled: true };
      const kept: Picture[] = (options.selected ?? []).map((path) => ({ path, name: path.split('/').pop() ?? path, type: 'image/jpeg' }));
      const room = Math.max(0, options.max - kept.length);
      if (files.length > room && options.maxMessage) dialogs.toast(options.maxMessage);
      return { cancelled: false, pictures: [...kept, ...files.slice(0, room).map((file) => toPicture(file))] };
    },
  };
}
