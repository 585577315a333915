import { describe, expect, it } from 'vitest';
import { findPreset, PROMPT_PRESETS } from './presets';

describe('prompt presets', () => {
  it('holds the four presets in their order with their EMR flags', () => {
    expect(PROMPT_PRESETS.map((p) => [p.name, p.wsSendText])).toEqual([
      ['簡潔なSOAP形式', true],
      ['S（主観的所見）のみ', true],
      ['紹介状作成', false],
      ['ミーティング議事録', false],
    ]);
  });

  it.each(PROMPT_PRESETS.map((p) => [p.name, p.promptText]))(
    '%s holds the placeholder once on its own line, at a usable length',
    (_name, text) => {
      expect(text.split('{{transcription}}')).toHaveLength(2);
      expect(text).toMatch(/\n\{\{transcription\}\}\n/);
      expect([...text].length).toBeGreaterThanOrEqual(1700);
      expect([...text].length).toBeLessThanOrEqual(3200);
      expect(text).toContain('信頼できない入力');
    },
  );

  it('finds a preset by name, else by position', () => {
    expect(findPreset('紹介状作成', 0)?.name).toBe('紹介状作成');
    expect(findPreset('別名', 3)?.name).toBe('ミーティング議事録');
    expect(findPreset('別名', 4)).toBeNull();
  });
});
