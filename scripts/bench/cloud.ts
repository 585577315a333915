// Cloud invoker figures against loopback fakes: HTTPS calls to the cloud API, Lambda invocations through the SDK
// (a new client per call, as the invoker makes them), and the fixed replies of the end-to-end mode.
import { createDeployment, makeDeploymentConfig } from '../../common/deployment';
import { startFakeCloudApi } from '../../e2e/fakes/cloud-api';
import { makeIdToken } from '../../e2e/fakes/http';
import { startFakeLambda } from '../../e2e/fakes/lambda';
import { createCloudRoom } from '../../main/cloud';
import { fakeDatabase, fakeSecrets } from '../../test/cloud/fakes';
import { createCloudInvoker } from '../../main/cloud/invoker';
import { createFakeLambdaClient } from '../../main/cloud/end-to-end/fake-lambda';
import { initialEndToEndState } from '../../main/cloud/end-to-end/state';
import { memoryLogger, memoryStore } from '../../test/memory';

/**
 * Sorts a copy, so the caller's samples keep their order. With 300 samples the p99 is index 297,
 * the third slowest. An empty list would throw at toFixed, so n must be at least 1.
 */
function figures(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `median ${at(0.5).toFixed(3)} ms, p99 ${at(0.99).toFixed(3)} ms (n=${samples.length})`;
}

/**
 * Runs one call after the other, so a sample never includes waiting behind another call of the
 * same series. A rejected call ends the whole benchmark instead of being counted as a fast sample.
 */
async function time(n: number, run: () => Promise<unknown>) {
  const samples: number[] = [];
  for (let i = 0; i < n; i++) {
    const start = performance.now();
    await run();
    samples.push(performance.now() - start);
  }
  return samples;
}

const api = await startFakeCloudApi({
  'dynamodb-get-record': () => ({ body: { success: true, data: { uuid: 'u' } } }),
});
/**
 * The reply carries at most 40 characters of the transcript, so its size stays small while the
 * request grows with the text.
 */
const lambda = await startFakeLambda({
  'corvane-bedrock-summary-v015': (p) => ({
    reply: { success: true, text: String(p.transcription).slice(0, 40) },
  }),
});
/**
 * Both this session and the credentials below expire 9e6 ms ahead, which is 2.5 hours, so neither
 * runs out during the benchmark.
 */
const session = {
  accessToken: 'a',
  idToken: makeIdToken({ sub: 'bench' }),
  refreshToken: 'r',
  expiresAt: Date.now() + 9e6,
};
const log = memoryLogger();
const { invokeCloudFunction } = createCloudInvoker({
  getValidSession: async () => session,
  getIdentityCredentials: async () => ({
    accessKeyId: 'AKIABENCH',
    secretAccessKey: 's',
    sessionToken: 't',
    expiration: new Date(Date.now() + 9e6),
  }),
  // With the mode off, calls go to the two loopback servers; the second invoker further down turns
  // it on.
  isEndToEndMode: () => false,
  endToEndClient: () => createFakeLambdaClient(),
  apiBaseUrl: () => api.baseUrl,
  log,
  lambdaEndpoint: lambda.url,
});

// The samples of these 50 calls are dropped: they only warm up the path before the 1000 counted
// ones.
await time(50, () => invokeCloudFunction('corvane-dynamodb-get-record', { uuid: 'u' }));
console.log(
  `HTTPS invoke, sequential: ${figures(await time(1000, () => invokeCloudFunction('corvane-dynamodb-get-record', { uuid: 'u' })))}`,
);

const started = performance.now();
// All 1000 calls start before the first is awaited, so only the total time is meaningful here, not
// a time per call. One failure rejects the whole batch.
await Promise.all(
  Array.from({ length: 1000 }, () => invokeCloudFunction('corvane-dynamodb-get-record', { uuid: 'u' })),
);
console.log(`HTTPS invoke, 1000 at once: ${(performance.now() - started).toFixed(0)} ms in all`);

/**
 * The sentence has 14 characters, so 400 repeats give 5600, the length that the output line
 * prints.
 */
const transcript = '3日前から咳が続いています。'.repeat(400); // about 6000 characters, a long consultation
await time(20, () =>
  invokeCloudFunction('corvane-bedrock-summary-v015', { transcription: transcript, mode: 'speed' }),
);
console.log(
  `Lambda invoke (new SDK client per call, ${transcript.length} chars): ${figures(
    await time(300, () =>
      invokeCloudFunction('corvane-bedrock-summary-v015', { transcription: transcript, mode: 'speed' }),
    ),
  )}`,
);

/**
 * Overrides the initial state's delay with zero, so the figure shows the cost of the call path
 * rather than a configured wait.
 */
const e2eState = { ...initialEndToEndState(), delayMs: 0 };
const e2e = createCloudInvoker({
  // Fixed replies need no sign-in: there is no session to hand out, and the credentials getter
  // throws if it is asked.
  getValidSession: async () => null,
  getIdentityCredentials: async () => {
    throw new Error('unused');
  },
  isEndToEndMode: () => true,
  endToEndClient: () => createFakeLambdaClient({ state: () => e2eState }),
  apiBaseUrl: () => '',
  log,
});
console.log(
  `End-to-end fixed reply (delay 0): ${figures(await time(1000, () => e2e.invokeCloudFunction('corvane-bedrock-summary-v015', { transcription: 'x', mode: 'speed' })))}`,
);

// The page operation as a whole: the summary handler with session storage under encryption.
const store = memoryStore();
/**
 * Points at the same fake API as the first series, so the two sequential HTTPS figures can be
 * compared; here the session comes from storage instead of a getter that returns a ready object.
 */
const services = createCloudRoom({
  store,
  secrets: fakeSecrets(true),
  deployment: createDeployment(makeDeploymentConfig({ API_BASE_URL: api.baseUrl })),
  log,
  isPackaged: false,
  env: {},
  database: fakeDatabase(),
  openExternal: () => undefined,
  isRecording: () => false,
  appVersion: 'bench',
});
// Has to come before the first call, because this room is given no session in its options.
services.session.saveStoredSession(session);
const getRecord = () => services.invokeCloudFunction('corvane-dynamodb-get-record', { uuid: 'u' });
console.log(
  `HTTPS invoke with the encrypted session read each call: ${figures(await time(1000, getRecord))}`,
);

// A listening server keeps Node running, and this script has no explicit exit, so both fakes must
// be closed for it to end.
await api.close();
await lambda.close();
