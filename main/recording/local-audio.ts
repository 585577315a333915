// The consultation's own audio files in the audio save folder: save, import, append, open, and the path guard
// that every file named by a page passes first.
import fs from 'node:fs';
import path from 'node:path';
import {
  MAX_AUDIO_FILE_BYTES,
  SUPPORTED_AUDIO_EXTENSIONS,
  SUPPORTED_AUDIO_FORMATS_TEXT,
  audioExtensionOf,
  isSupportedAudioFile,
} from '../../common/constants';
import type { LocalBridge } from '../../common/bridge-interface';
import type { BridgeHandlerMap, CallContext, Clock, Logger } from '../../common/contracts';
import type { PlatformDialogs, PlatformShell, PlatformWindow } from '../platform/types';
import { confineToFolders } from '../store/audio-path';
import { isSessionFolderName, readSessionManifest, recordingFolderStamp } from './session';
import { appendWavFile } from './wav';

export const LOCAL_AUDIO_TEXTS = {
  noFile: '音声ファイルが指定されていません',
  notAllowed: 'この音声ファイルにはアクセスできません',
  notFound: '音声ファイルが見つかりません',
  baseNotAllowed: '元の音声ファイルにアクセスできません',
  sessionAudio: '録音のみモードの録音の音声にはつなげません',
  badName: '保存するファイルの名前が正しくありません',
  selectDirectory: '音声ファイルの保存先を選択',
  selectAudioFile: '取り込む音声ファイルを選択',
  audioFilter: '音声ファイル',
} as const;

export const unsupportedFormatText = () =>
  `対応していない音声形式です（対応: ${SUPPORTED_AUDIO_FORMATS_TEXT}）`;
export const tooLargeText = (bytes: number) =>
  `音声ファイルが大きすぎます（最大250MB、現在: ${Math.round(bytes / 1048576)}MB）`;

const messageOf = (error: unknown) =>
  error instanceof Error && error.message ? error.message : 'Unknown error';

/**
 * A supported audio file strictly inside one of the folders. Links are followed first, so a link inside a
 * folder cannot point a page's request at a file elsewhere.
 */
export function isAllowedAudioPathIn(file: unknown, folders: readonly string[]): boolean {
  try {
    if (typeof file !== 'string' || !isSupportedAudioFile(file)) return false;
    return confineToFolders(file, folders) !== null;
  } catch {
    return false;
  }
}

/** The last path component of a page's file name, with either separator; null when it names no file. */
export function plainFileName(name: unknown): string | null {
  if (typeof name !== 'string' || name.includes('\0')) return null;
  const last = name.split(/[\\/]/).at(-1) ?? '';
  return last === '' || last === '.' || last === '..' ? null : last;
}

/** Where a page's file name lands in the save folder (made if missing); null for a name that is no file. */
export function audioSaveTarget(folder: string, name: unknown): string | null {
  const file = plainFileName(name);
  if (!file) return null;
  fs.mkdirSync(folder, { recursive: true });
  return path.join(folder, file);
}

/** The marks of saves of a consultation's audio, which the record store clears once a record holds the file. */
export interface ConsultationSaves {
  /** Whether a window's saves are consultations (the translation window's are not). */
  from(windowId: string): boolean;
  /** A consultation's audio is about to be saved. */
  mark(file: string): void;
  /** Its save failed. */
  clear(file: string): void;
}

export interface LocalAudioDeps {
  /** The audio save folder. */
  saveDirectory: () => string;
  /** The folders a page's audio path may lie in: the chosen save folder when set, then Documents/audio. */
  allowedFolders: () => string[];
  dialogs: Pick<PlatformDialogs, 'showOpenDialog'>;
  shell: Pick<PlatformShell, 'openPath'>;
  window: (windowId: string) => PlatformWindow | undefined;
  log: Logger;
  clock: Clock;
  /** The marks of consultation saves (none without). */
  consultationSaves?: ConsultationSaves;
}

export function createLocalAudio(deps: LocalAudioDeps) {
  const { log } = deps;
  const isAllowedAudioPath = (file: unknown) => isAllowedAudioPathIn(file, deps.allowedFolders());
  const parent = (ctx: CallContext) => deps.window(ctx.windowId);

  function sessionFolderOf(file: string): boolean {
    const folder = path.dirname(path.resolve(file));
    return isSessionFolderName(path.basename(folder)) && readSessionManifest(folder) !== null;
  }

  /** Copies into the audio folder under a name no other copy has: a taken name gets "_2", "_3" and so on. */
  function importAudioFile(
    source: unknown,
  ): { success: true; filePath: string } | { success: false; error: string } {
    if (typeof source !== 'string' || source === '')
      return { success: false, error: LOCAL_AUDIO_TEXTS.noFile };
    if (!isSupportedAudioFile(source)) return { success: false, error: unsupportedFormatText() };
    try {
      const size = fs.statSync(source).size;
      if (size > MAX_AUDIO_FILE_BYTES) return { success: false, error: tooLargeText(size) };
      const folder = deps.saveDirectory();
      fs.mkdirSync(folder, { recursive: true });
      const stem = `imported_${recordingFolderStamp(new Date(deps.clock.now()))}`;
      const ext = audioExtensionOf(source);
      for (let n = 1; ; n++) {
        const target = path.join(folder, `${stem}${n === 1 ? '' : `_${n}`}${ext}`);
        try {
          fs.copyFileSync(source, target, fs.constants.COPYFILE_EXCL);
          return { success: true, filePath: target };
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        }
      }
    } catch (error) {
      log.error('Error importing audio file:', { error: messageOf(error) });
      return { success: false, error: messageOf(error) };
    }
  }

  async function openAudioFile(file: unknown): ReturnType<LocalBridge['openAudioFile']> {
    try {
      if (typeof file !== 'string' || file === '') return { success: false, error: LOCAL_AUDIO_TEXTS.noFile };
      if (!isAllowedAudioPath(file)) return { success: false, error: LOCAL_AUDIO_TEXTS.notAllowed };
      try {
        fs.accessSync(file, fs.constants.R_OK);
      } catch {
        return { success: false, error: LOCAL_AUDIO_TEXTS.notFound };
      }
      const error = await deps.shell.openPath(path.resolve(file));
      return error
        ? { success: false, error: `音声ファイルを開けませんでした: ${error}` }
        : { success: true };
    } catch (error) {
      log.error('Error opening audio file:', { error: messageOf(error) });
      return { success: false, error: messageOf(error) };
    }
  }

  async function appendAudioFile(base: unknown, added: unknown): ReturnType<LocalBridge['appendAudioFile']> {
    if (
      typeof base !== 'string' ||
      typeof added !== 'string' ||
      !isAllowedAudioPath(base) ||
      !isAllowedAudioPath(added)
    ) {
      return { success: true, appended: false, reason: LOCAL_AUDIO_TEXTS.baseNotAllowed };
    }
    if (sessionFolderOf(base))
      return { success: true, appended: false, reason: LOCAL_AUDIO_TEXTS.sessionAudio };
    try {
      const outcome = await appendWavFile(base, added);
      return outcome.appended
        ? { success: true, appended: true }
        : { success: true, appended: false, reason: outcome.reason };
    } catch (error) {
      log.error('Error appending audio file:', { error: messageOf(error) });
      return { success: false, error: messageOf(error) };
    }
  }

  function saveAudioFile(
    bytes: unknown,
    name: unknown,
    windowId?: string,
  ): Awaited<ReturnType<LocalBridge['saveAudioFile']>> {
    let saving: string | null = null;
    try {
      if (!plainFileName(name)) return { success: false, error: LOCAL_AUDIO_TEXTS.badName };
      const data =
        bytes instanceof Uint8Array ? bytes : bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : null;
      if (!data) return { success: false, error: LOCAL_AUDIO_TEXTS.noFile };
      const target = audioSaveTarget(deps.saveDirectory(), name)!;
      const marks = deps.consultationSaves;
      if (marks && (windowId === undefined || marks.from(windowId))) {
        marks.mark(target);
        saving = target;
      }
      const temp = `${target}.saving`;
      const fd = fs.openSync(temp, 'w');
      try {
        fs.writeSync(fd, data);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(temp, target);
      return { success: true, filePath: target };
    } catch (error) {
      if (saving) deps.consultationSaves?.clear(saving);
      log.error('Error saving audio file:', { error: messageOf(error) });
      return { success: false, error: messageOf(error) };
    }
  }

  async function choose(options: Parameters<PlatformDialogs['showOpenDialog']>[0]): Promise<string | null> {
    try {
      const result = await deps.dialogs.showOpenDialog(options);
      return result.canceled ? null : (result.filePaths[0] ?? null);
    } catch (error) {
      log.error('[Local] ダイアログを開けませんでした', { error: messageOf(error) });
      return null;
    }
  }

  function handlers(): BridgeHandlerMap {
    return {
      'local.checkFileExists': (_ctx, file) => {
        if (typeof file !== 'string' || file === '') return false;
        try {
          fs.accessSync(file);
          return true;
        } catch {
          return false;
        }
      },
      'local.selectDirectory': (ctx) =>
        choose({
          title: LOCAL_AUDIO_TEXTS.selectDirectory,
          properties: ['openDirectory', 'createDirectory'],
          parent: parent(ctx),
        }),
      'local.selectAudioFile': (ctx) =>
        choose({
          title: LOCAL_AUDIO_TEXTS.selectAudioFile,
          properties: ['openFile'],
          filters: [
            {
              name: LOCAL_AUDIO_TEXTS.audioFilter,
              extensions: SUPPORTED_AUDIO_EXTENSIONS.map((e) => e.slice(1)),
            },
          ],
          parent: parent(ctx),
        }),
      'local.importAudioFile': (_ctx, source) => importAudioFile(source),
      'local.openAudioFile': (_ctx, file) => openAudioFile(file),
      'local.appendAudioFile': (_ctx, base, added) => appendAudioFile(base, added),
      'local.saveAudioFile': (ctx, bytes, name) => saveAudioFile(bytes, name, ctx.windowId),
    };
  }

  return { isAllowedAudioPath, importAudioFile, openAudioFile, appendAudioFile, saveAudioFile, handlers };
}

export type LocalAudio = ReturnType<typeof createLocalAudio>;
