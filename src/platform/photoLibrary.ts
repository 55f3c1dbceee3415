/**
 * The device's photo library. Node host: a folder, the user's pictures folder unless the
 * host is given another.
 */
export interface PhotoLibrary {
  /**
   * Saves the image at a plain file path into the photo library; gives where it went. Node
   * host: a copy under the image's own name, with " (2)", " (3)"... when that name is taken,
   * and past twenty of those a random suffix of fixed length.
   */
  save(path: string): Promise<string>;
}
