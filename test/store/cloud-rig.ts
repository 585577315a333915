// Test support: a cloud store wired through the real invoker to the loopback fake of the cloud API.
import { makeIdToken } from '../../e2e/fakes/http';
import { startFakeCloudStore, type FakeCloudStore } from '../../e2e/fakes/cloud-store';
import { createCloudInvoker } from '../../main/cloud/invoker';
import { memoryLogger } from '../memory';
import {
  createCloudRecordStore,
  type CloudInvoke,
  type CloudRecordStore,
} from '../../main/store/cloud/cloud-store';

export interface CloudRig {
  fake: FakeCloudStore;
  invoke: CloudInvoke;
  store: CloudRecordStore;
  /** The user id that the payloads carry (the token always names `tokenUser`). */
  payloadUser: { id: string };
  tokenUser: string;
}

/**
 * The fake server starts first because the invoker needs its base URL. The caller owns the server
 * and must close it through `fake.close()`.
 */
export async function startCloudRig(tokenUser = 'user-1'): Promise<CloudRig> {
  const fake = await startFakeCloudStore();
  const idToken = makeIdToken({ sub: tokenUser });
  const { invokeCloudFunction } = createCloudInvoker({
    // The expiry is worked out on each call, an hour ahead, so the session does not run out during
    // a long test. The id token stays the one made at the start.
    getValidSession: async () => ({
      accessToken: 'a',
      idToken,
      refreshToken: 'r',
      expiresAt: Date.now() + 3_600_000,
    }),
    // Throws so that a call taking this route fails instead of quietly passing.
    getIdentityCredentials: async () => {
      throw new Error('no Lambda in these tests');
    },
    isEndToEndMode: () => false,
    endToEndClient: () => {
      throw new Error('no end-to-end mode in these tests');
    },
    apiBaseUrl: () => fake.baseUrl,
    log: memoryLogger(),
  });
  // An object rather than a string, because the store reads `id` anew on each lookup. Setting
  // `payloadUser.id = 'user-2'` changes the store's user while the token still names 'user-1',
  // which gives a mismatch on purpose.
  const payloadUser = { id: tokenUser };
  const store = createCloudRecordStore({
    invokeCloudFunction,
    getCurrentUserId: async () => payloadUser.id,
    getMachineIdentity: () => ({ machineName: 'desk-1', machineId: 'mid-1' }),
  });
  return { fake, invoke: invokeCloudFunction, store, payloadUser, tokenUser };
}
