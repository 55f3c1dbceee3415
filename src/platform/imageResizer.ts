// The image-resizing port, with which the gallery makes its thumbnails.
export interface ResizedImage {
  /** Absolute path of the written file; its name is the service's choice. */
  path: string;
  /** The written image's width in pixels. */
  width: number;
  /** The written image's height in pixels. */
  height: number;
  /** The written file's size in bytes. */
  size: number;
}

/** What to resize, into what box and where. */
export interface ResizeRequest {
  /** Plain file path of the image to read. */
  sourcePath: string;
  /**
   * The image's bytes as base64, when the caller holds them: they are read in place of the
   * file, so the copy can be made while the file is still being written. Node host: honoured.
   */
  sourceBase64?: string;
  /** The box the copy must fit, in pixels; it keeps its proportions and is never enlarged. */
  maxWidth: number;
  maxHeight: number;
  format: 'PNG' | 'JPEG';
  /**
   * From 0 to 100, 100 the best. Node host: sets a JPEG's quality; a PNG is written lossless,
   * which is what 100, the one value the system gives for its PNG thumbnails, asks.
   */
  quality: number;
  /** Degrees clockwise, applied before the resize; 0 leaves the image as it stands. */
  rotation: number;
  /** The existing directory the copy is written into. */
  outputDirectory: string;
}

/** Served by the Node host (sharp); the Chromium host adds nothing to it. */
export interface ImageResizer {
  /** Writes a copy of the image that fits the box into the output directory. */
  createResizedImage(request: ResizeRequest): Promise<ResizedImage>;
}
