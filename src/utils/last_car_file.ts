import type { LastCarStore } from '../bluetooth/last_car';
import type { FilesHost } from '../platform/files';
import { CarMode } from './car_mode';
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

/**
 * The last car the console was ready with, in a file of the app's files directory. The phone's car
 * and a browser's demo car are in "last_car.json", as in earlier versions; the real car a browser
 * drives through Web Bluetooth (`carMode` web) is in a file of its own, so that neither console offers
 * a car only the other one can reach.
 */
export class LastCarFile implements LastCarStore {
  readonly #file: DocumentFile<LastCarDocument>;

  constructor(host: FilesHost, carMode?: CarMode) {
    this.#file = new DocumentFile({
      host,
      fileName: carMode === CarMode.web ? 'last_web_car.json' : 'last_car.json',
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
