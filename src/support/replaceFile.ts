// The crash-safe replacement of one small file, shared by the settings file and the start
// record.
import { platform } from '../platform/install';

/**
 * Replaces `file` with `text` in one rename, after the bytes are flushed to a file beside it:
 * a kill or a power cut leaves the old file or the new one, never a part of either. A failure
 * removes the file beside it and rejects. The folder is not flushed here: whether a folder
 * that cannot be flushed fails the write is the caller's choice.
 */
export async function replaceFile(file: string, text: string, temp = `${file}.tmp`): Promise<void> {
  const fs = platform().fileSystem;
  try {
    await fs.writeFile(temp, text);
    await fs.flushFile(temp);
    await fs.moveFile(temp, file);
  } catch (error) {
    await fs.unlink(temp).catch(() => {});
    throw error;
  }
}
