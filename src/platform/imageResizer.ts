export interface ResizedImage {
  /** Absolute path of the written file; its name is the service's choice. */
  path: string;
  width: number;
  height: number;
  size: number;
}

export interface ImageResizer {
  /** Writes a copy of the image that fits the box into the output directory. */
  createResizedImage(
    sourcePath: string,
    maxWidth: number,
    maxHeight: number,
    format: 'PNG' | 'JPEG',
    quality: number,
    rotation: number,
    outputDirectory: string,
  ): Promise<ResizedImage>;
}
