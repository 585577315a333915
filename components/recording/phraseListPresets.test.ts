import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadPresetPhraseLists } from './phraseListPresets';

const row = (phrase: string, isEnabled = true) => ({ phrase, isEnabled });

describe('loadPresetPhraseLists', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('answers one group per read list and nothing for none or a failed read', async () => {
    const getByDictionaryId = vi.fn();
    vi.stubGlobal('phraseList', { getByDictionaryId });
    expect(await loadPresetPhraseLists()).toEqual([]);
    expect(await loadPresetPhraseLists('none')).toEqual([]);
    expect(getByDictionaryId).not.toHaveBeenCalled();

    getByDictionaryId.mockResolvedValueOnce({
      success: true,
      data: [row('白内障'), row('緑内障', false), row('OCT')],
    });
    expect(await loadPresetPhraseLists('ophthalmology')).toEqual([
      { name: '眼科用語', phrases: ['白内障', 'OCT'] },
    ]);
    getByDictionaryId.mockResolvedValueOnce({ success: true, data: [row('x', false)] });
    expect(await loadPresetPhraseLists('うちの辞書')).toEqual([{ name: 'うちの辞書', phrases: [] }]);
    getByDictionaryId.mockResolvedValueOnce({ success: false, error: 'db' });
    expect(await loadPresetPhraseLists('general-medical')).toEqual([]);
  });
});
