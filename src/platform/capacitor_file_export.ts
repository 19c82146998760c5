import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { FileExport } from './file_export';

/** The text both plugins reject with when the driver closes the share sheet without picking. */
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
    } catch (error) {
      if (error instanceof Error && error.message === shareCancelledMessage) return;
      throw error;
    }
  },
};
