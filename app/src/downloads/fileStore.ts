// Where downloaded audio and album images are kept. fileStore.native.ts (the app's document storage)
// and fileStore.web.ts (Cache Storage) are picked by platform; this one keeps them in memory, for
// Node tools.
import { type FileStore, memoryFileStore } from './fileStoreKit';

export const fileStore: FileStore = memoryFileStore();
