import type { LastCarStore } from '../bluetooth/last_car';
import type { FilesHost } from '../platform/files';
import { type DocumentCodec, DocumentFile } from './document_file';

/** The document of "last_car.json": `{"remoteId":"…"}`, or `{"remoteId":null}` when no car is known. */
interface LastCarDocument {
  readonly remoteId: string | null;
}

export const lastCarCodec: DocumentCodec<LastCarDocument> = {
  empty: () => ({ remoteId: null }),
  parse(text) {
    const parsed: unknown = JSON.parse(text);
    const remoteId = (parsed as { remoteId?: unknown } | null)?.remoteId;
    if (typeof remoteId !== 'string' && remoteId !== null) throw new Error('no remoteId');
    return { remoteId };
  },
  encode: (document) => JSON.stringify(document),
};

/** The last car the console was ready with, in "last_car.json" of the app's files directory. */
export class LastCarFile implements LastCarStore {
  readonly #file: DocumentFile<LastCarDocument>;

  constructor(host: FilesHost) {
    this.#file = new DocumentFile({
      host,
      fileName: 'last_car.json',
      codec: lastCarCodec,
      logPrefix: '[LastCar] ',
    });
  }

  async load(): Promise<string | null> {
    return (await this.#file.read()).remoteId;
  }

  async save(remoteId: string): Promise<void> {
    await this.#file.update(() => ({ remoteId }));
  }
}
