// Image processing: decoding, drawing with a rotation, encoding and JPEG recompression.

/**
 * EXIF orientation codes (1 to 8) name the transforms below: 1 none, 2 mirror, 3 turn 180°,
 * 4 flip, 5 transpose, 6 turn 90° clockwise, 7 transverse, 8 turn 90° anticlockwise.
 */
export type OrientationTransform = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8;

export interface DecodedSize {
  /** width and height of the picture as the platform decodes it */
  width: number;
  height: number;
}

export interface DrawOptions {
  /** the canvas size in whole pixels */
  width: number;
  height: number;
  /** applied to the decoded picture; 5 to 8 swap its sides, so it fills a width × height canvas */
  transform: OrientationTransform;
  /** output media type; default "image/png" */
  type?: string;
  /** 0 to 1 for lossy types */
  quality?: number;
}

/**
 * Limits: pictures are decoded and drawn on a canvas of the page, so the size of a picture is bound
 * by what the browser's canvas takes; the EXIF orientation is applied by the decoder where it does so.
 */
export interface Images {
  /**
   * Whether the platform's decoder already turns pictures upright by their EXIF orientation
   * (current browsers and WebViews do); when true, `size` and `draw` see the upright picture.
   */
  decoderAppliesOrientation(): Promise<boolean>;
  size(path: string): Promise<DecodedSize>;
  /** draws the picture scaled into a canvas and encodes it; resolves with a data URL */
  draw(path: string, options: DrawOptions): Promise<string>;
  /**
   * Recompresses a picture as JPEG at `quality` (1 to 100) and resolves with the path of the
   * result (the same path where the platform can overwrite the file; a new one in a browser).
   */
  recompress(path: string, quality: number): Promise<{ path: string }>;
}
