// Whole-file transcription: one multipart request to the fast transcription endpoint.
import fs from 'node:fs/promises';
import path from 'node:path';
import {
  MAX_AUDIO_FILE_BYTES,
  SUPPORTED_AUDIO_FORMATS_TEXT,
  audioExtensionOf,
  isSupportedAudioFile,
} from '../../../common/constants';
import type { BridgeHandlerMap, Logger } from '../../../common/contracts';
import { SPOOL_UNREADABLE_TEXT } from '../../../common/types/transcription';
import { errorMessage, type FetchLike } from '../types';
import { NOT_AUDIO_BYTES_TEXT, toOwnBytes } from './bytes';
import { speechCredentialErrorText } from './token-cache';
import type { FileTranscriptionResult, SpeechToken, SpeechTokenKind } from './types';

export const DEFAULT_FAST_TRANSCRIPTION_TIMEOUT_MS = 300000;
export const FAST_TRANSCRIPTION_TIMEOUT_MS = 900000;
export const FILE_TOKEN_MIN_VALID_MS = 600000;
const API_PATH = '/speechtotext/transcriptions:transcribe?api-version=2025-10-15';

export interface PhraseList {
  phrases?: readonly unknown[];
}

export type GetSpeechToken = (
  kind: SpeechTokenKind,
  options?: { minValidMs?: number },
) => Promise<SpeechToken | null>;

export interface FastTranscriptionDeps {
  getSpeechToken: GetSpeechToken;
  fetch?: FetchLike;
  log: Logger;
  /** The end-to-end mode answers with its fixed transcription instead. */
  endToEnd?: {
    isEndToEndMode(): boolean;
    fakeFileTranscription(audio: Uint8Array, locale: string): Promise<FileTranscriptionResult>;
  };
}

export type RequestFastTranscription = (
  audio: Uint8Array,
  locale: string,
  phraseLists: readonly PhraseList[] | null | undefined,
  fileName?: string,
  mimeType?: string,
  timeoutMs?: number,
) => Promise<FileTranscriptionResult>;

const MIME_TYPES: Readonly<Record<string, string>> = {
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/mp4',
  '.ogg': 'audio/ogg',
  '.webm': 'audio/webm',
  '.flac': 'audio/flac',
};

/**
 * The extension picks the type regardless of case, so 'a.MP3' gives audio/mpeg; an extension
 * outside the table gives the generic binary type.
 */
export function audioMimeType(fileName: string): string {
  return MIME_TYPES[audioExtensionOf(fileName)] ?? 'application/octet-stream';
}

export function tooLargeText(bytes: number): string {
  return `音声ファイルが大きすぎます（最大250MB、現在: ${Math.round(bytes / 1048576)}MB）`;
}

/** Every phrase of every list, in order; null when there are no lists. */
export function joinPhraseLists(phraseLists: readonly PhraseList[] | null | undefined): string[] | null {
  // null and an empty array mean different things to the request: null leaves phraseList out of
  // the definition, while lists without usable strings yield []. For example, [{ phrases: ['a', 1]
  // }, {}, { phrases: ['b'] }] gives ['a', 'b'].
  if (!Array.isArray(phraseLists) || phraseLists.length === 0) return null;
  const phrases: string[] = [];
  for (const list of phraseLists) {
    if (!list || !Array.isArray(list.phrases)) continue;
    for (const phrase of list.phrases) if (typeof phrase === 'string') phrases.push(phrase);
  }
  return phrases;
}

class TimeLimitError extends Error {}

/**
 * Builds the one function that the four operations below end in. Expected failures come back as {
 * success: false, error } with a text for the page. A rejected token request or end-to-end call
 * happens outside the try block and reaches the caller; the handlers below turn it into the same
 * shape.
 */
export function createFastTranscription(deps: FastTranscriptionDeps): RequestFastTranscription {
  const doFetch: FetchLike = deps.fetch ?? ((input, init) => fetch(input, init));
  return async function requestFastTranscription(
    audio,
    locale,
    phraseLists,
    fileName = 'audio.wav',
    mimeType = 'audio/wav',
    timeoutMs = DEFAULT_FAST_TRANSCRIPTION_TIMEOUT_MS,
  ) {
    // Comes first, so the end-to-end mode needs neither a token nor the network.
    if (deps.endToEnd?.isEndToEndMode()) return deps.endToEnd.fakeFileTranscription(audio, locale);
    const token = await deps.getSpeechToken('file', { minValidMs: FILE_TOKEN_MIN_VALID_MS });
    if (!token || !token.endpoint) return { success: false, error: speechCredentialErrorText() };
    // Byte audio and spools reach this point without an earlier size check. A length equal to the
    // limit still passes.
    if (audio.byteLength > MAX_AUDIO_FILE_BYTES)
      return { success: false, error: tooLargeText(audio.byteLength) };

    const controller = new AbortController();
    let timedOut = false;
    // The flag is what the catch block goes by, so a time-out is recognised whatever error the
    // fetch function rejects with after the abort.
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort(new TimeLimitError('time limit'));
    }, timeoutMs);
    try {
      const definition: Record<string, unknown> = { locales: [locale], profanityFilterMode: 'None' };
      const phrases = joinPhraseLists(phraseLists);
      if (phrases) definition.phraseList = { phrases };
      const form = new FormData();
      form.append('audio', new Blob([audio as Uint8Array<ArrayBuffer>], { type: mimeType }), fileName);
      form.append('definition', JSON.stringify(definition));
      // Trailing slashes go first, as API_PATH starts with its own: an endpoint ending in '//'
      // still yields a single slash at the joint.
      const url = token.endpoint.replace(/\/+$/, '') + API_PATH;
      // Content-Type is left to fetch, which derives it from the FormData together with the
      // multipart boundary; a header fixed here would lack that boundary.
      const response = await doFetch(url, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token.token}` },
        body: form,
        signal: controller.signal,
      });
      // The limit covers the wait for the answer's status only.
      clearTimeout(timer);
      if (response.status === 429) {
        return { success: false, error: 'サーバーが混雑しています。しばらく待ってから再試行してください。' };
      }
      if (response.status < 200 || response.status > 299) {
        const body = await response.text();
        deps.log.error('Azure Fast Transcription error:', { status: response.status, body });
        return { success: false, error: `API エラー (${response.status}): ${body}` };
      }
      const reply = (await response.json()) as {
        combinedPhrases?: { text?: unknown }[];
        durationMilliseconds?: unknown;
      };
      // A phrase without a string text counts as '', so the texts 'a', 5 and 'b' become 'a', a
      // blank line and 'b'. A reply without combinedPhrases is still a success, with an empty
      // text.
      const text = (Array.isArray(reply?.combinedPhrases) ? reply.combinedPhrases : [])
        .map((phrase) => (typeof phrase?.text === 'string' ? phrase.text : ''))
        .join('\n')
        .trim();
      const durationMs = typeof reply?.durationMilliseconds === 'number' ? reply.durationMilliseconds : 0;
      return { success: true, text, durationMs };
    } catch (error) {
      if (timedOut)
        return {
          success: false,
          error: 'リクエストがタイムアウトしました。音声が長すぎる可能性があります。',
        };
      deps.log.error('Azure Fast Transcription error:', { error: errorMessage(error) });
      return { success: false, error: (error instanceof Error && error.message) || 'Unknown error' };
    } finally {
      // Needed when fetch itself fails, where the earlier clear is skipped; clearing a timer twice
      // does nothing.
      clearTimeout(timer);
    }
  };
}

/**
 * The audio path rule over the given folders: a supported audio extension and a resolved path strictly
 * inside one of them. For start-up wiring until the audio-file operations provide theirs.
 */
export function createAudioPathCheck(audioFolders: () => readonly string[]): (filePath: string) => boolean {
  // The folders are asked for again on each check, so a changed folder list applies without
  // building a new function. An exception counts as not allowed.
  return (filePath) => {
    try {
      if (typeof filePath !== 'string' || !isSupportedAudioFile(filePath)) return false;
      const resolved = path.resolve(filePath);
      return audioFolders().some((folder) => {
        // An empty folder name would resolve to the working directory and so allow the audio files
        // in it.
        if (typeof folder !== 'string' || folder.trim() === '') return false;
        // relative is '' for the folder itself, '../audio-other/x.wav' for a file in a sibling
        // folder, and absolute for another drive on Windows; all three are refused. The separator
        // after '..' matters: a file named '..take2.wav' lies inside the folder and is allowed.
        const relative = path.relative(path.resolve(folder), resolved);
        const leaves = relative === '..' || relative.startsWith(`..${path.sep}`);
        return relative !== '' && !leaves && !path.isAbsolute(relative);
      });
    } catch {
      return false;
    }
  };
}

export interface FileTranscriptionHandlerDeps {
  requestFastTranscription: RequestFastTranscription;
  /** A supported audio extension inside one of the audio folders. */
  isAllowedAudioPath: (filePath: string) => boolean;
  /** A recording's audio spool as a finished WAV; null for an unknown spool. */
  readSpoolWav?: (spoolId: string) => Uint8Array | null;
  log: Logger;
}

const NO_PATH = '音声ファイルが指定されていません';
const NOT_FOUND = '音声ファイルが見つかりません';
const READ_FAILED = '音声ファイルの読み込みに失敗しました';

function localeOr(locale: unknown): string {
  return typeof locale === 'string' && locale !== '' ? locale : 'ja-JP';
}

function listsOf(phraseLists: unknown): PhraseList[] {
  return Array.isArray(phraseLists) ? (phraseLists as PhraseList[]) : [];
}

/**
 * null covers a missing path, a folder and a failing stat alike, and readAudio answers them with
 * the same not-found text.
 */
async function sizeOf(filePath: string): Promise<number | null> {
  try {
    const stat = await fs.stat(filePath);
    return stat.isFile() ? stat.size : null;
  } catch {
    return null;
  }
}

/** The operations of `azureTranscribe`. */
export function createFileTranscriptionHandlers(deps: FileTranscriptionHandlerDeps): BridgeHandlerMap {
  const { requestFastTranscription, log } = deps;
  const fail = (error: string): FileTranscriptionResult => ({ success: false, error });
  /** A checked path's bytes within the size limit, or the failure to answer. */
  const readAudio = async (
    filePath: string,
    logText: string,
  ): Promise<Uint8Array | FileTranscriptionResult> => {
    // The size is read before the content, so a file over the limit is refused without loading it
    // into memory.
    const size = await sizeOf(filePath);
    if (size === null) return fail(NOT_FOUND);
    if (size > MAX_AUDIO_FILE_BYTES) return fail(tooLargeText(size));
    try {
      // The await keeps a failed read inside this try; a bare return would let the rejection past
      // the catch, and the page would get the raw error text instead of READ_FAILED.
      return await fs.readFile(filePath);
    } catch (error) {
      log.error(logText, { error: errorMessage(error) });
      return fail(READ_FAILED);
    }
  };

  return {
    'azureTranscribe.transcription': async (_ctx, audio: unknown, locale: unknown, phraseLists: unknown) => {
      try {
        // Absent and empty audio both count as a finished transcription with no text, and no
        // request is sent; a value that is not bytes is a failure.
        if (audio == null) return { success: true, text: '', durationMs: 0 };
        const bytes = toOwnBytes(audio);
        if (!bytes) return fail(NOT_AUDIO_BYTES_TEXT);
        if (bytes.byteLength === 0) return { success: true, text: '', durationMs: 0 };
        return await requestFastTranscription(bytes, localeOr(locale), listsOf(phraseLists));
      } catch (error) {
        return fail(errorMessage(error) || 'Unknown error');
      }
    },

    'azureTranscribe.transcriptionFromSpool': async (
      _ctx,
      spoolId: unknown,
      locale: unknown,
      phraseLists: unknown,
    ) => {
      try {
        let wav: Uint8Array | null;
        try {
          // A spoolId that is not a string, a missing reader and an unknown spool all give null
          // and so the not-found text; a reader that throws gets its own text below.
          wav = typeof spoolId === 'string' && deps.readSpoolWav ? deps.readSpoolWav(spoolId) : null;
        } catch (error) {
          log.error('Spool transcription read error:', { error: errorMessage(error) });
          return fail(SPOOL_UNREADABLE_TEXT);
        }
        if (!wav) return fail(NOT_FOUND);
        return await requestFastTranscription(wav, localeOr(locale), listsOf(phraseLists));
      } catch (error) {
        return fail(errorMessage(error) || 'Unknown error');
      }
    },

    'azureTranscribe.transcriptionFromFile': async (
      _ctx,
      filePath: unknown,
      locale: unknown,
      phraseLists: unknown,
    ) => {
      try {
        if (typeof filePath !== 'string' || filePath === '') return fail(NO_PATH);
        // Name and folder are checked before the file is read. Since only .wav passes, the
        // request's default file name and MIME type fit.
        if (audioExtensionOf(filePath) !== '.wav') return fail('WAV 以外の音声は再書き起こしできません');
        if (!deps.isAllowedAudioPath(filePath)) return fail('この音声ファイルにはアクセスできません');
        const read = await readAudio(filePath, 'Retranscription file read error:');
        // readFile gives a Buffer, which is a Uint8Array, so whatever else comes back is the
        // failure to answer with.
        if (!(read instanceof Uint8Array)) return read;
        return await requestFastTranscription(read, localeOr(locale), listsOf(phraseLists));
      } catch (error) {
        return fail(errorMessage(error) || 'Unknown error');
      }
    },

    'azureTranscribe.transcriptionFromImport': async (
      _ctx,
      filePath: unknown,
      locale: unknown,
      phraseLists: unknown,
    ) => {
      try {
        if (typeof filePath !== 'string' || filePath === '') return fail(NO_PATH);
        if (!isSupportedAudioFile(filePath)) {
          return fail(`対応していない音声形式です（対応: ${SUPPORTED_AUDIO_FORMATS_TEXT}）`);
        }
        const read = await readAudio(filePath, 'Import transcription file read error:');
        if (!(read instanceof Uint8Array)) return read;
        const baseName = path.basename(filePath);
        // An import can have any supported format, so it passes its own name and type, and it gets
        // 15 minutes where the other operations keep the default of five.
        return await requestFastTranscription(
          read,
          localeOr(locale),
          listsOf(phraseLists),
          baseName,
          audioMimeType(baseName),
          FAST_TRANSCRIPTION_TIMEOUT_MS,
        );
      } catch (error) {
        return fail(errorMessage(error) || 'Unknown error');
      }
    },
  };
}
