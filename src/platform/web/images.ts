// Picture decoding, drawing and recompression on a canvas.
import type { DrawOptions, Images, OrientationTransform } from '../definitions/images.ts';
import { PlatformError } from '../definitions/shared.ts';
import { readBlob, saveLocalFile } from './files.ts';

/** a 2 × 1 JPEG tagged with orientation 6: a decoder that turns it upright reports 1 × 2 */
const ORIENTATION_PROBE =
  'data:image/jpeg;base64,/9j/4QBiRXhpZgAATU0AKgAAAAgABQESAAMAAAABAAYAAAEaAAUAAAABAAAASgEbAAUAAAABAAAAUgEoAAMAAAABAAIAAAITAAMAAAABAAEAAAAAAAAAAABIAAAAAQAAAEgAAAAB/9sAQwAIPj5JPklVVVVVVVVkXWRoaGhkZGRkaGhocHBwg4ODcHBwaGhwcHx8g4OPk4+Hh4OHk5Obm5u6urKy2dng/////8QASwABAQAAAAAAAAAAAAAAAAAAAAcBAQAAAAAAAAAAAAAAAAAAAAAQAQAAAAAAAAAAAAAAAAAAAAARAQAAAAAAAAAAAAAAAAAAAAD/wAARCAABAAIDARIAAhIAAxIA/9oADAMBAAIRAxEAPwC/gA//2Q==';

type Decoded = ImageBitmap | HTMLImageElement;

async function decodeBlob(blob: Blob): Promise<Decoded> {
  if (typeof createImageBitmap === 'function') return createImageBitmap(blob);
  const image = new Image();
  const url = URL.createObjectURL(blob);
  try {
    image.src = url;
    await image.decode();
    return image;
  } finally {
    URL.revokeObjectURL(url);
  }
}

async function decode(path: string): Promise<Decoded> {
  const blob = await readBlob(path);
  try {
    return await decodeBlob(blob);
  } catch (error) {
    throw new PlatformError('failed', `the picture cannot be loaded: ${error instanceof Error ? error.message : String(error)}`);
  }
}

const sizeOf = (image: Decoded) =>
  image instanceof ImageBitmap ? { width: image.width, height: image.height } : { width: image.naturalWidth, height: image.naturalHeight };

/** the EXIF transforms as canvas matrices, for a canvas of width w and height h */
function applyTransform(context: CanvasRenderingContext2D, transform: OrientationTransform, w: number, h: number): void {
  switch (transform) {
    case 2:
      context.transform(-1, 0, 0, 1, w, 0);
      break;
    case 3:
      context.transform(-1, 0, 0, -1, w, h);
      break;
    case 4:
      context.transform(1, 0, 0, -1, 0, h);
      break;
    case 5:
      context.transform(0, 1, 1, 0, 0, 0);
      break;
    case 6:
      context.transform(0, 1, -1, 0, w, 0);
      break;
    case 7:
      context.transform(0, -1, -1, 0, w, h);
      break;
    case 8:
      context.transform(0, -1, 1, 0, 0, h);
      break;
    default:
      break;
  }
}

function render(image: Decoded, options: DrawOptions): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = options.width;
  canvas.height = options.height;
  const context = canvas.getContext('2d');
  if (!context) throw new PlatformError('failed', 'no canvas');
  const sideways = options.transform >= 5;
  applyTransform(context, options.transform, options.width, options.height);
  // Before a sideways transform the picture is drawn with the canvas's sides swapped.
  context.drawImage(image, 0, 0, sideways ? options.height : options.width, sideways ? options.width : options.height);
  return canvas;
}

function toBlob(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new PlatformError('failed', 'the picture cannot be encoded'))), type, quality),
  );
}

let probe: Promise<boolean> | undefined;

export function createWebImages(): Images {
  return {
    decoderAppliesOrientation() {
      return (probe ??= (async () => {
        const blob = await (await fetch(ORIENTATION_PROBE)).blob();
        const { width, height } = sizeOf(await decodeBlob(blob));
        return width === 1 && height === 2;
      })().catch(() => true));
    },

    async size(path) {
      return sizeOf(await decode(path));
    },

    async draw(path, options) {
      const canvas = render(await decode(path), options);
      return canvas.toDataURL(options.type ?? 'image/png', options.quality);
    },

    async recompress(path, quality) {
      const image = await decode(path);
      const canvas = render(image, { ...sizeOf(image), transform: 1 });
      return { path: saveLocalFile(await toBlob(canvas, 'image/jpeg', quality / 100)) };
    },
  };
}
