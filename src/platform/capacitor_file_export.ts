import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { ExportOutcome, type FileExport } from './file_export';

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
export const capacitorFileExport: FileExport = {
  async export({ name, text }) {
    const { uri } = await Filesystem.writeFile({
      directory: Directory.Cache,
      path: name,
      data: text,
      encoding: Encoding.UTF8,
    });
    try {
      await Share.share({ title: name, files: [uri], dialogTitle: name });
      return ExportOutcome.handedOut;
    } catch (error) {
      if (error instanceof Error && error.message === shareCancelledMessage) {
        return ExportOutcome.cancelled;
      }
      throw error;
    }
  },
};
