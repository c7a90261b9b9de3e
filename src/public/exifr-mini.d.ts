// exifr's smallest build (JPEG, EXIF and GPS only), enough for the orientation tag.
declare module 'exifr/dist/mini.esm.mjs' {
  export function orientation(data: ArrayBuffer | Uint8Array | Blob | string): Promise<number | undefined>;
}
