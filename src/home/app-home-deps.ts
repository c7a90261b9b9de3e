// The ticket tab's dependencies taken from the app: the injection point (SDK, pages, local store,
// clock) and the platform facade (dialogs, camera and gallery, pictures, position, push).
import { deps } from '@/shell/deps.ts';
import { osVariant } from '@/shell/os.ts';
import { forceLogout } from '@/main/session.ts';
import type { Picture } from '@/platform/index.ts';
import { MAIN_FRAME } from '@/shell/main-frame.ts';
import type { PageHost } from '@/shell/pages.ts';
import type { LoosePages } from '@/shell/page-catalogue.ts';
import { compressPicture, scalePicture } from './start-picture';
import type { HomeDeps, PictureResult } from './home-deps';
import type { AVSdk } from './ticket-lists';

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * Turns the outcomes of a camera or gallery read into one PictureResult: a cancel and a rejected
 * read become values, so callers need no try block. The read comes as a function so that it starts
 * inside the try, where even a synchronous throw is caught.
 */
async function picture(read: () => Promise<{ cancelled: true } | { cancelled: false; picture: Picture }>): Promise<PictureResult> {
  try {
    const result = await read();
    if (result.cancelled) return { kind: 'cancelled' };
    return { kind: 'picture', path: result.picture.path, file: result.picture.file };
  } catch (e) {
    return { kind: 'error', message: errorText(e) };
  }
}

export function appHomeDeps(): HomeDeps {
  const app = deps();
  const facade = app.platform;
  return {
    AV: app.AV as unknown as AVSdk,
    now: () => new Date(app.clock.now()),
    // Read from the store at each call, not once when the object is built, so a later change of
    // the stored ids reaches the next caller.
    session: () => ({
      staffId: app.store.text('staffId', ''),
      institutionId: app.store.text('institutionId', ''),
      staffCommunityIds: app.store.text('staffCommunityIds', ''),
    }),
    toast: (text) => facade.dialogs.toast(text),
    showWaiting: (text) => facade.dialogs.showWaiting(text),
    closeWaiting: () => facade.dialogs.closeWaiting(),
    // A cancelled sheet gives -1, so a caller must test for it before using the result as an
    // index.
    actionSheet: async (options) => {
      const result = await facade.dialogs.actionSheet(options);
      return result.cancelled ? -1 : result.index;
    },
    forcedLogout: (alert) => void forceLogout(alert),
    reloadTab: () => app.pages.reload(MAIN_FRAME.id),
    openPage: (id, document, extras) => void (app.pages as unknown as PageHost<LoosePages>).open(id, document, { extras }),
    os: () => osVariant(),
    // The name is formed when the photo is taken, so photos taken in different milliseconds get
    // different names.
    takePhoto: () => picture(() => facade.camera.takePhoto({ fileName: `${app.clock.now()}.jpg` })),
    pickPicture: () => picture(() => facade.camera.pickPicture()),
    scalePicture: (p) => scalePicture(p.path),
    compressPicture: (p) => compressPicture(p.path),
    // A failed fix becomes null and its reason is dropped; a rejection still reaches the caller.
    currentPosition: async () => {
      const fix = await facade.position.current();
      return fix.ok ? { longitude: fix.longitude, latitude: fix.latitude } : null;
    },
    pushClientId: () => facade.push.getClientId(),
    // The timer id stays in this closure, so the returned stop() is the caller's way to end the
    // repetition.
    every: (ms, run) => {
      const id = app.clock.setInterval(run, ms);
      return { stop: () => app.clock.clearInterval(id) };
    },
  };
}
