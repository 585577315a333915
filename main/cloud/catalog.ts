// The names of every cloud function the main process calls, and the model versions of the summary and SOAP functions.

/** Result text of a generation when there is nothing to generate from. */
export const NO_AUDIO_PLACEHOLDER = '音声情報無し';

export const DEFAULT_MODEL_VERSION = 'v015';

export interface ModelVersionFunctions {
  summary: string;
  soap: string;
}

/** Summary and SOAP functions by version key. v009 and v014 are not versions. */
export const MODEL_VERSIONS: Readonly<Record<string, Readonly<ModelVersionFunctions>>> = Object.freeze({
  v008: Object.freeze({ summary: 'corvane-bedrock-summary-v008', soap: 'corvane-bedrock-soap-v008' }),
  v010: Object.freeze({ summary: 'corvane-openai-summary-v010', soap: 'corvane-openai-soap-v010' }),
  v011: Object.freeze({ summary: 'corvane-openai-summary-v011', soap: 'corvane-openai-soap-v011' }),
  v012: Object.freeze({ summary: 'corvane-anthropic-summary-v012', soap: 'corvane-anthropic-soap-v012' }),
  v013: Object.freeze({ summary: 'corvane-bedrock-summary-v013', soap: 'corvane-bedrock-soap-v013' }),
  v015: Object.freeze({ summary: 'corvane-bedrock-summary-v015', soap: 'corvane-bedrock-soap-v015' }),
});

/** The functions row of a version key, or undefined for an unknown key (own keys only). */
export function modelVersionFunctions(versionKey: string): Readonly<ModelVersionFunctions> | undefined {
  return Object.prototype.hasOwnProperty.call(MODEL_VERSIONS, versionKey)
    ? MODEL_VERSIONS[versionKey]
    : undefined;
}

export const SUMMARY_FUNCTION_NAMES: ReadonlySet<string> = new Set(
  Object.values(MODEL_VERSIONS).map((row) => row.summary),
);
export const SOAP_FUNCTION_NAMES: ReadonlySet<string> = new Set(
  Object.values(MODEL_VERSIONS).map((row) => row.soap),
);

export const CLOUD_FUNCTIONS = Object.freeze({
  upsertRecord: 'corvane-dynamodb-upsert-record',
  upsertRecordWithVersion: 'corvane-dynamodb-upsert-record-with-version',
  upsertFeedback: 'corvane-dynamodb-upsert-feedback',
  getAllRecords: 'corvane-dynamodb-get-all-records',
  getRecord: 'corvane-dynamodb-get-record',
  deleteRecord: 'corvane-dynamodb-delete-record',
  updateRecord: 'corvane-dynamodb-update-record',
  dictionaryCrud: 'corvane-dynamodb-dictionary-crud',
  migrateData: 'corvane-dynamodb-migrate-data',
  resultLog: 'corvane-dynamodb-resultlog',
  getUserUsage: 'corvane-dynamodb-get-user-usage',
  contact: 'corvane-contact',
  getContactHistory: 'corvane-get-contact-history',
  getDbKey: 'corvane-get-db-key',
  getSpeechToken: 'corvane-get-speech-token',
  summaryDetail: 'corvane-bedrock-summary-detail-v009',
  generate: 'corvane-bedrock-generate-v015',
  promptRewriteExample: 'corvane-bedrock-prompt-rewrite-example-v015',
  promptRewriteInstruction: 'corvane-bedrock-prompt-rewrite-instruction-v015',
  promptRewriteFeedback: 'corvane-bedrock-prompt-rewrite-feedback-v015',
});

/** The functions called as one HTTPS POST to the cloud API; every other name goes through Lambda. */
export const HTTPS_FUNCTION_NAMES: ReadonlySet<string> = new Set([
  CLOUD_FUNCTIONS.upsertRecord,
  CLOUD_FUNCTIONS.upsertRecordWithVersion,
  CLOUD_FUNCTIONS.upsertFeedback,
  CLOUD_FUNCTIONS.getAllRecords,
  CLOUD_FUNCTIONS.getRecord,
  CLOUD_FUNCTIONS.deleteRecord,
  CLOUD_FUNCTIONS.updateRecord,
  CLOUD_FUNCTIONS.dictionaryCrud,
  CLOUD_FUNCTIONS.migrateData,
  CLOUD_FUNCTIONS.resultLog,
  CLOUD_FUNCTIONS.getUserUsage,
  CLOUD_FUNCTIONS.contact,
  CLOUD_FUNCTIONS.getContactHistory,
  CLOUD_FUNCTIONS.getDbKey,
  CLOUD_FUNCTIONS.getSpeechToken,
]);

/** Paths of the local model servers (transcription server, language-model server). */
export const LOCAL_MODEL_PATHS = Object.freeze({ transcribe: 'transcribe', chat: 'api/chat' });

/** Region of the Lambda and Translate clients; fixed, not the sign-in region. */
export const CLOUD_REGION = 'ap-northeast-1';
