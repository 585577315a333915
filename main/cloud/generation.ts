// The page operations of `lambda` and `translate`: generation, prompt rewrites, result log, usage,
// account and contact, and translation. Every one answers a result object.
import type * as TranslateSdk from '@aws-sdk/client-translate';
import type { TranslateTextCommand } from '@aws-sdk/client-translate';
import { lazyPackage } from '../lazy-package';
import type { BridgeHandlerMap, Logger } from '../../common/contracts';
import {
  CLOUD_FUNCTIONS,
  CLOUD_REGION,
  DEFAULT_MODEL_VERSION,
  NO_AUDIO_PLACEHOLDER,
  modelVersionFunctions,
} from './catalog';
import { NOT_AUTHENTICATED_MESSAGE, type InvokeCloudFunction } from './invoker';
import { decodeTokenClaims, textClaim } from './jwt';
import type { SupportSnapshot } from './support-snapshot';
import { errorMessage, type AuthSession, type TemporaryCredentials } from './types';

/**
 * The imports above are types and vanish at run time. The package's classes are reached by calling
 * translateSdk() at the point where a client or a command is built.
 */
const translateSdk = lazyPackage<typeof TranslateSdk>('@aws-sdk/client-translate');

export const EMPTY_PROMPT_MESSAGE = 'プロンプトが空のため生成できません';

/**
 * Frozen because one object serves all operations. Handlers answer a spread copy, so a receiver
 * may change its result without touching this one.
 */
export const PLACEHOLDER_RESULT = Object.freeze({
  success: true,
  generateText: NO_AUDIO_PLACEHOLDER,
  text: NO_AUDIO_PLACEHOLDER,
});

/**
 * Turns whatever was thrown into a result object. An Error gives its message and a string gives
 * itself; anything else, and also an empty message, gives "Unknown error".
 */
export function errorResult(error: unknown) {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return { success: false as const, error: message || 'Unknown error' };
}

/** What Translate needs of a client. */
export interface TranslateSender {
  send(
    command: TranslateTextCommand,
  ): Promise<{ TranslatedText?: string; SourceLanguageCode?: string; TargetLanguageCode?: string }>;
  destroy?(): void;
}

export interface GenerationDeps {
  invokeCloudFunction: InvokeCloudFunction;
  getValidSession: () => Promise<AuthSession | null>;
  /**
   * Must reject when nobody is signed in, since the callers put the id into their payload without
   * a check.
   */
  getCurrentUserId: () => Promise<string>;
  getIdentityCredentials: (idToken: string) => Promise<TemporaryCredentials>;
  buildSupportSnapshot: (includeOutput: boolean) => Promise<SupportSnapshot | null>;
  appVersion: string;
  log: Logger;
  createTranslateClient?: (credentials: TemporaryCredentials) => TranslateSender;
  /** Endpoint of the Translate service (tests). */
  translateEndpoint?: string;
}

/**
 * Only undefined and null count as missing. An empty string, 0 or false is a given value and is
 * passed on.
 */
const isMissing = (value: unknown) => value === undefined || value === null;

/**
 * Compares without trimming, so a transcription of spaces counts as present and goes to the cloud
 * function. A value that is not a string counts as none.
 */
function noTranscription(transcription: unknown): boolean {
  return typeof transcription !== 'string' || transcription === '' || transcription === NO_AUDIO_PLACEHOLDER;
}

function isFilledText(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * Either claim can be absent, so each caller supplies its own fallback: getUserInfo answers
 * "Unknown", while the contact operations send "unknown".
 */
function claimsOf(session: AuthSession) {
  const claims = decodeTokenClaims(session.idToken);
  return { sub: textClaim(claims, 'sub'), email: textClaim(claims, 'email') };
}

/**
 * Logs without altering the reply. With accuracy requested, a successful reply with usedMode speed
 * gives an information line; one with usedMode accuracy, or with none, gives no line. Any reply
 * whose success is not exactly true, a null reply included, is logged as failed.
 */
export function logGenerationOutcome(log: Logger, kind: string, requestedMode: unknown, reply: any): void {
  if (reply && reply.success === true) {
    if (reply.usedMode !== undefined && reply.usedMode !== null && reply.usedMode !== requestedMode) {
      log.info('[Generate] 混み合っていたため、もう一方のモデルで生成しました', {
        kind,
        requested: requestedMode,
        used: reply.usedMode,
      });
    }
  } else {
    log.warn('[Generate] 生成に失敗しました', { kind, mode: requestedMode, error: reply?.error });
  }
}

export function createGenerationHandlers(deps: GenerationDeps): BridgeHandlerMap {
  const { log, invokeCloudFunction } = deps;
  // Called once per translation, as the credentials are temporary and belong to the current
  // session. The parentheses around translateSdk().TranslateClient are needed: without them, new
  // would apply to translateSdk itself.
  const makeTranslateClient =
    deps.createTranslateClient ??
    ((credentials: TemporaryCredentials): TranslateSender =>
      new (translateSdk().TranslateClient)({
        region: CLOUD_REGION,
        endpoint: deps.translateEndpoint,
        credentials: {
          accessKeyId: credentials.accessKeyId,
          secretAccessKey: credentials.secretAccessKey,
          sessionToken: credentials.sessionToken,
        },
      }));

  // Shared ending for generation calls that threw: it logs the specific line and the general
  // warning, then gives the handler its error result, so the page gets an answer and not a
  // rejection.
  const callFailed = (kind: string, line: string, error: unknown) => {
    log.error(line, { error: errorMessage(error) });
    log.warn('[Generate] 生成を呼び出せませんでした', { kind, error: errorMessage(error) });
    return errorResult(error);
  };

  // Common path of summary and SOAP: picks the version's row, calls the function that the row
  // holds for this kind, logs the outcome and returns the reply unchanged. payload.mode is what
  // the reply's usedMode is compared with.
  async function modelGeneration(
    kind: 'summary' | 'soap',
    payload: Record<string, unknown>,
    versionArg: unknown,
  ) {
    // An empty string stays an empty key and is refused below as unknown; it does not select the
    // default.
    const versionKey = isMissing(versionArg) ? DEFAULT_MODEL_VERSION : String(versionArg);
    try {
      const row = modelVersionFunctions(versionKey);
      // Thrown inside the try, so an unknown version takes the same logging and error result as a
      // failed call.
      if (!row) throw new Error(`Unknown model version: ${versionKey}`);
      const reply = await invokeCloudFunction(row[kind], payload);
      logGenerationOutcome(log, kind, payload.mode, reply);
      return reply;
    } catch (error) {
      return callFailed(kind, `Error in ${kind} (${versionKey}):`, error);
    }
  }

  // Throws when there is no session or no identity token, so it has to be called inside the
  // caller's try block.
  async function requireSession(): Promise<AuthSession> {
    const session = await deps.getValidSession();
    if (!session || !session.idToken) throw new Error(NOT_AUTHENTICATED_MESSAGE);
    return session;
  }

  // Makes one rewrite handler. Every required field must be a string with more than white space,
  // otherwise the refusal is answered and nothing is sent. A request that is not an object is
  // treated as empty and so is refused as well.
  function rewrite(functionName: string, required: string[], refusal: string, line: string) {
    return async (_ctx: unknown, request: unknown) => {
      const fields = request && typeof request === 'object' ? (request as Record<string, unknown>) : {};
      if (!required.every((name) => isFilledText(fields[name]))) return { success: false, error: refusal };
      try {
        // The await keeps a rejection inside this try. Returning the bare promise would skip the
        // catch, and the page would see a rejection in place of a result object.
        return await invokeCloudFunction(functionName, { ...fields });
      } catch (error) {
        log.error(line, { error: errorMessage(error) });
        return errorResult(error);
      }
    };
  }

  return {
    'lambda.summary': async (_ctx, transcription, mode, versionKey, department) => {
      if (noTranscription(transcription)) return { ...PLACEHOLDER_RESULT };
      return modelGeneration('summary', { transcription, mode, department: department ?? '' }, versionKey);
    },

    'lambda.soap': async (_ctx, transcription, summary, mode, versionKey, department) => {
      // SOAP is built from both texts, so an empty or non-string summary also ends in the
      // placeholder. A summary of spaces passes.
      if (noTranscription(transcription) || typeof summary !== 'string' || summary === '') {
        return { ...PLACEHOLDER_RESULT };
      }
      return modelGeneration(
        'soap',
        { transcription, summary, mode, department: department ?? '' },
        versionKey,
      );
    },

    'lambda.summaryDetail': async (_ctx, transcription, mode) => {
      if (noTranscription(transcription)) return { ...PLACEHOLDER_RESULT };
      try {
        return await invokeCloudFunction(CLOUD_FUNCTIONS.summaryDetail, { transcription, mode });
      } catch (error) {
        log.error('Error in summary:', { error: errorMessage(error) });
        return errorResult(error);
      }
    },

    'lambda.generate': async (_ctx, prompt, transcription, mode) => {
      // This check comes before the prompt check, so with neither a transcription nor a prompt the
      // answer is the placeholder, a success, and not the error.
      if (noTranscription(transcription)) return { ...PLACEHOLDER_RESULT };
      if (!isFilledText(prompt)) return { success: false, error: EMPTY_PROMPT_MESSAGE };
      try {
        const reply = await invokeCloudFunction(CLOUD_FUNCTIONS.generate, { prompt, transcription, mode });
        logGenerationOutcome(log, 'generate', mode, reply);
        return reply;
      } catch (error) {
        return callFailed('generate', 'Error in generate:', error);
      }
    },

    'lambda.promptRewriteExample': rewrite(
      CLOUD_FUNCTIONS.promptRewriteExample,
      ['currentPrompt', 'idealOutput'],
      'プロンプトまたは理想の出力例が空のため実行できません',
      'Error in promptRewriteExample:',
    ),
    'lambda.promptRewriteInstruction': rewrite(
      CLOUD_FUNCTIONS.promptRewriteInstruction,
      ['instruction'],
      '指示が空のため実行できません',
      'Error in promptRewriteInstruction:',
    ),
    'lambda.promptRewriteFeedback': rewrite(
      CLOUD_FUNCTIONS.promptRewriteFeedback,
      ['currentPrompt', 'feedback', 'lastResult'],
      'プロンプト・フィードバック・試行結果が揃っていません',
      'Error in promptRewriteFeedback:',
    ),

    'lambda.resultLog': async (_ctx, streamLength, _a, _b, _c, _d, transcriptionMode) => {
      try {
        const userId = await deps.getCurrentUserId();
        // The four arguments between the length and the mode keep their places in the signature
        // but are not sent.
        return await invokeCloudFunction(CLOUD_FUNCTIONS.resultLog, {
          userId,
          transcriptionResult: { streamLength, transcriptionMode },
        });
      } catch (error) {
        log.error('Error in result log:', { error: errorMessage(error) });
        return errorResult(error);
      }
    },

    'lambda.getUserUsage': async (_ctx, periodDays) => {
      try {
        const userId = await deps.getCurrentUserId();
        // The 365 days apply when the period is undefined or null; a period of 0 is sent as 0.
        return await invokeCloudFunction(CLOUD_FUNCTIONS.getUserUsage, {
          userId,
          periodDays: isMissing(periodDays) ? 365 : periodDays,
        });
      } catch (error) {
        log.error('Error in getUserUsage:', { error: errorMessage(error) });
        return errorResult(error);
      }
    },

    'lambda.getUserInfo': async () => {
      try {
        const { email } = claimsOf(await requireSession());
        return { success: true, email: email ?? 'Unknown' };
      } catch (error) {
        log.error('Error in getUserInfo:', { error: errorMessage(error) });
        return errorResult(error);
      }
    },

    'lambda.sendContact': async (_ctx, request: unknown) => {
      try {
        // The session is read before the request, so a contact without a sign-in fails before a
        // snapshot is built.
        const { sub, email } = claimsOf(await requireSession());
        const r = request && typeof request === 'object' ? (request as Record<string, unknown>) : {};
        const attachOutput = r.attachOutput;
        // The snapshot is awaited while the payload is being put together, so the call starts
        // after it is done. A null snapshot is sent as null, but a rejected one ends in the catch
        // and no contact is sent.
        return await invokeCloudFunction(CLOUD_FUNCTIONS.contact, {
          userId: sub ?? 'unknown',
          userEmail: email ?? 'unknown',
          category: r.category,
          message: r.message,
          attachedData: attachOutput ? (r.attachedData ?? null) : null,
          appVersion: deps.appVersion,
          settingsSnapshot: await deps.buildSupportSnapshot(attachOutput === true),
        });
      } catch (error) {
        log.error('Error in sendContact:', { error: errorMessage(error) });
        return errorResult(error);
      }
    },

    'lambda.getContactHistory': async () => {
      try {
        const { sub } = claimsOf(await requireSession());
        return await invokeCloudFunction(CLOUD_FUNCTIONS.getContactHistory, { userId: sub ?? 'unknown' });
      } catch (error) {
        log.error('Error in getContactHistory:', { error: errorMessage(error) });
        return errorResult(error);
      }
    },

    'translate.text': async (_ctx, text, sourceLanguageCode, targetLanguageCode) => {
      try {
        // Session, credentials and client depend on each other in this order; the first failure
        // goes to the outer catch and the later steps do not run.
        const session = await requireSession();
        const credentials = await deps.getIdentityCredentials(session.idToken);
        const client = makeTranslateClient(credentials);
        let answer: Awaited<ReturnType<TranslateSender['send']>>;
        // The inner try has no catch: a failed send still closes the client in finally, then goes
        // on to the outer catch. The lines after it therefore run only with an answer set.
        try {
          answer = await client.send(
            new (translateSdk().TranslateTextCommand)({
              Text: text,
              SourceLanguageCode: sourceLanguageCode,
              TargetLanguageCode: targetLanguageCode,
            }),
          );
        } finally {
          client.destroy?.();
        }
        // The languages come from the service's answer, so a request with auto gets back the
        // detected language, such as ja.
        return {
          success: true,
          text: answer.TranslatedText,
          sourceLanguage: answer.SourceLanguageCode,
          targetLanguage: answer.TargetLanguageCode,
        };
      } catch (error) {
        log.error('Error in translate:', { error: errorMessage(error) });
        return errorResult(error);
      }
    },
  };
}
