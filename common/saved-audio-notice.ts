// The notice that names the audio of a consultation kept without its transcript (a recording recovered after an
// interrupted run, a transcription that failed), with where the doctor can go on from it.

const SAVED_AUDIO_NEXT_STEP = '音声ファイルの取り込みから書き起こしと生成ができます。';

/** `cause` ends before "ため" ("前回は録音の途中で終了した"); `files` are the saved files' paths. */
export function savedAudioNotice(
  cause: string,
  files: readonly string[],
): { message: string; detail: string } {
  return {
    message: `${cause}ため、録音した音声を次のファイルに保存しました。\n${files.join('\n')}`,
    detail: SAVED_AUDIO_NEXT_STEP,
  };
}
