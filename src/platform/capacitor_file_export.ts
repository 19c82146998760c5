import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { type ExportedFile, ExportOutcome, type FileExport } from './file_export';

/**
 * The text both plugins reject with when the driver closes the share sheet without picking. On
 * Android it also comes from a target that takes the file without leaving the app (copy, a one-tap
 * send), which the console cannot tell from a closed sheet and so does not claim as exported.
 */
const shareCancelledMessage = 'Share canceled';

/**
 * On the phone: the file is written to the app's cache, where the system may clear it later, and
 * offered through the share sheet (mail, chat, files), which is how a phone hands a file on.
 */
class CapacitorFileExport implements FileExport {
  /** From the file's write to the sheet's close: the plugins refuse a second sheet meanwhile. */
  #sharing = false;

  async export({ name, text }: ExportedFile): Promise<ExportOutcome> {
    // A second tap before the sheet is gone is no export of its own, and nothing failed.
    if (this.#sharing) return ExportOutcome.cancelled;
    this.#sharing = true;
    try {
      const { uri } = await Filesystem.writeFile({
        directory: Directory.Cache,
        path: name,
        data: text,
        encoding: Encoding.UTF8,
      });
      await Share.share({ title: name, files: [uri], dialogTitle: name });
      return ExportOutcome.handedOut;
    } catch (error) {
      if (error instanceof Error && error.message === shareCancelledMessage) {
        return ExportOutcome.cancelled;
      }
      throw error;
    } finally {
      this.#sharing = false;
    }
  }
}

export const capacitorFileExport: FileExport = new CapacitorFileExport();
