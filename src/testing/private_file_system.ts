import { vi } from 'vitest';

/**
 * An Origin Private File System in memory, flat (files at its root, as the app keeps them), put into
 * the page as a browser that has one offers it. `files` holds each file's text by name;
 * `failNextWrite(error)` makes the next write stream fail as it closes; `remove()` takes it out of
 * the page again.
 */
export function installPrivateFileSystem() {
  const files = new Map<string, string>();
  let writeFailure: Error | undefined;
  const notFound = (name: string) => new DOMException(`${name} not found`, 'NotFoundError');

  class FileHandle {
    constructor(readonly name: string) {}
    async getFile() {
      const text = files.get(this.name);
      if (text === undefined) throw notFound(this.name);
      return { arrayBuffer: async () => new TextEncoder().encode(text).buffer };
    }
    async createWritable() {
      let written = '';
      return {
        write: async (data: string | ArrayBuffer) => {
          written += typeof data === 'string' ? data : new TextDecoder().decode(data);
        },
        close: async () => {
          const failure = writeFailure;
          writeFailure = undefined;
          if (failure !== undefined) throw failure;
          files.set(this.name, written);
        },
        abort: async () => {},
      };
    }
  }

  const root = {
    async getFileHandle(name: string, { create = false } = {}) {
      if (!files.has(name)) {
        if (!create) throw notFound(name);
        files.set(name, '');
      }
      return new FileHandle(name);
    },
    async getDirectoryHandle(name: string) {
      throw notFound(name);
    },
    async removeEntry(name: string) {
      if (!files.delete(name)) throw notFound(name);
    },
    async *keys() {
      yield* [...files.keys()];
    },
  };

  vi.stubGlobal('FileSystemFileHandle', FileHandle);
  Object.defineProperty(navigator, 'storage', {
    value: { getDirectory: async () => root },
    configurable: true,
  });
  return {
    files,
    failNextWrite(error: Error) {
      writeFailure = error;
    },
    remove() {
      vi.unstubAllGlobals();
      Reflect.deleteProperty(navigator, 'storage');
    },
  };
}
