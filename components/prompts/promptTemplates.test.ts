/*
 * Checks the built-in prompt templates and the sample transcripts as data, without calling a
 * model. Template ids and sample ids are pinned in their exact order, and each template must point
 * at a sample that exists. The template loop collects every closing cautions block, so the
 * assertions after it can compare all of them at once.
 */
import { TRANSCRIPTION_PLACEHOLDER } from '../generation/generationService';
import {
  PromptTemplateLibrary,
  SampleTranscripts,
  findPromptTemplate,
  findSampleTranscript,
} from './promptTemplates';

describe('prompt templates and sample transcripts', () => {
  it('holds the six templates in order, each over a sample of the builder and with the placeholder once', () => {
    expect(PromptTemplateLibrary.map((t) => t.id)).toEqual([
      'soap-karte',
      'summary',
      'referral',
      'minutes',
      'patient-explanation',
      'test-explanation',
    ]);
    const endings = new Set<string>();
    for (const t of PromptTemplateLibrary) {
      expect(findSampleTranscript(t.sampleInputId), t.id).toBeDefined();
      // Splitting yields one more part than there are placeholders, so exactly two parts means
      // exactly one placeholder.
      expect(t.promptText.split(TRANSCRIPTION_PLACEHOLDER), t.id).toHaveLength(2);
      expect(t.sampleOutput.trim(), t.id).not.toBe('');
      // Runs from the cautions heading to the end of the text, so any differing trailing character
      // adds a second entry to the set.
      endings.add(t.promptText.slice(t.promptText.indexOf('【注意事項】')));
    }
    // One cautions block, word for word, closes every template.
    expect(endings.size).toBe(1);
    // Without the m flag, $ is the very end: four bullet lines and no trailing newline.
    expect([...endings][0]).toMatch(/^【注意事項】(\n- .+){4}$/);
    expect(findPromptTemplate('referral')?.label).toBe('紹介状');
    expect(findPromptTemplate('none')).toBeUndefined();
  });

  it('lists the three builder samples in order, as plain utterances one per line', () => {
    expect(SampleTranscripts.map((s) => [s.id, s.label, s.text.split('\n').length])).toEqual([
      ['clinic', '外来診療（内科・発熱と咳）', 13],
      ['referral', '紹介状の口述（糖尿病・高血圧）', 5],
      ['meeting', '院内ミーティング', 16],
    ]);
    // With the m flag ^ matches at every line, so a speaker label on any utterance fails, as does
    // a clock time such as 10:30 anywhere.
    for (const s of SampleTranscripts)
      expect(s.text, s.id).not.toMatch(/^\s*(医師|患者|Dr|Pt)\s*[:：]|\d+:\d+/m);
  });
});
