/**
 * The recording doubles of the phone's native modules, one set per test file (kept on the file's global, so that
 * the mocks installed by setup.ts and the test's own import see the same objects).
 */
import { createExpoFetchDouble, type ExpoFetchDouble } from './expoFetchModule';
import { createExpoFileSystemDouble, type ExpoFileSystemDouble } from './expoFileSystem';
import { createExpoLocationDouble, type ExpoLocationDouble } from './expoLocation';
import { createExpoSecureStoreDouble, type ExpoSecureStoreDouble } from './expoSecureStore';
import { createExpoTaskManagerDouble, type ExpoTaskManagerDouble } from './expoTaskManager';

export interface PhoneDoubles {
  fetch: ExpoFetchDouble;
  fileSystem: ExpoFileSystemDouble;
  secureStore: ExpoSecureStoreDouble;
  location: ExpoLocationDouble;
  taskManager: ExpoTaskManagerDouble;
}

interface ExpoGlobal {
  SharedObject: new () => { emit(event: string, ...args: unknown[]): void };
  EventEmitter: new () => { emit(event: string, ...args: unknown[]): void };
  modules: Record<string, unknown>;
}

const holder = globalThis as { korvanePhoneDoubles?: PhoneDoubles; expo?: ExpoGlobal };

export function phoneDoubles(): PhoneDoubles {
  if (holder.korvanePhoneDoubles) return holder.korvanePhoneDoubles;
  const expo = holder.expo;
  if (!expo) throw new Error('the Expo runtime global is not installed: run under the phone projects');
  holder.korvanePhoneDoubles = {
    fetch: createExpoFetchDouble(expo),
    fileSystem: createExpoFileSystemDouble(),
    secureStore: createExpoSecureStoreDouble(),
    location: createExpoLocationDouble(new expo.EventEmitter()),
    taskManager: createExpoTaskManagerDouble(),
  };
  return holder.korvanePhoneDoubles;
}

export type { RecordedRequest } from './expoFetchModule';
export { headerOf } from './expoFetchModule';
export { nativeFix } from './expoLocation';
