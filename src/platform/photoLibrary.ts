export interface PhotoLibrary {
  /** Saves the image at a plain file path into the photo library; gives where it went. */
  save(path: string): Promise<string>;
}
