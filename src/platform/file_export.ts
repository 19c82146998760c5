/** A text file handed to the driver: downloaded in a browser, shared from the phone. */
export interface ExportedFile {
  readonly name: string;
  readonly mimeType: string;
  readonly text: string;
}

/** How an export ended when it did not fail. */
export enum ExportOutcome {
  /** The file went out, or the platform cannot tell that it did not. */
  handedOut = 'handedOut',
  /** Nothing went out: the driver closed the share sheet without picking, or it was open already. */
  cancelled = 'cancelled',
}

/** Hands files out of the app; rejects when that failed. A driver who cancels is no failure. */
export interface FileExport {
  export(file: ExportedFile): Promise<ExportOutcome>;
}

/** In a browser: a download of the file, UTF-8. */
export const browserFileExport: FileExport = {
  async export({ name, mimeType, text }) {
    const url = URL.createObjectURL(new Blob([text], { type: `${mimeType};charset=utf-8` }));
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.click();
      return ExportOutcome.handedOut;
    } finally {
      // The download has taken the data once the click has run.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    }
  },
};
