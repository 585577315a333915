// A test run ("試行") of a draft prompt: the same generation call as a consultation's custom result, with the
// same dictionaries, mode and bullet prefix, whose answer is only shown (never stored, never sent to the EMR).
import type { Settings } from '../../common/settings';
import type { ReplacementEntry } from '../../common/types';
import {
  applyReplacementDictionary,
  generateCustomResult,
  replaceBulletPrefix,
} from '../generation/generationService';

export interface TrialDictionaries {
  transcription: readonly ReplacementEntry[];
  result: readonly ReplacementEntry[];
}

export async function runPromptTrial(
  transcription: string,
  promptText: string,
  settings: Pick<Settings, 'review' | 'replaceTextTop'>,
  dictionaries: TrialDictionaries,
): Promise<string> {
  const answer = await generateCustomResult(
    applyReplacementDictionary(transcription, dictionaries.transcription),
    { promptText, wsSendText: false },
    settings.review?.customResult === false ? 'speed' : 'accuracy',
    dictionaries.result,
  );
  return replaceBulletPrefix(answer.result, settings.replaceTextTop ?? '- ');
}
