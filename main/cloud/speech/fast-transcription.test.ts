/*
 * Checks the helpers around file transcription: which paths the audio folder rule accepts, which
 * MIME type a file name gets, and how a size over the limit is worded. No audio is read and no
 * request is made. The path rows are built with path.join, so they follow the separator of the
 * platform the tests run on.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { audioMimeType, createAudioPathCheck, tooLargeText } from './fast-transcription';

describe('file transcription helpers', () => {
  const root = path.resolve('/data/clinic');
  const allowed = createAudioPathCheck(() => [path.join(root, 'audio'), '  ', path.join(root, 'custom')]);

  it.each([
    [path.join(root, 'audio', 'a.wav'), true],
    [path.join(root, 'audio', 'day', 'b.MP3'), true],
    [path.join(root, 'custom', 'c.flac'), true],
    [path.join(root, 'audio', 'notes.txt'), false],
    [path.join(root, 'audio'), false],
    [path.join(root, 'audio', '..', 'secret.wav'), false],
    [path.join(root, 'audio', '..take2.wav'), true],
    [path.join(root, 'audio-other', 'x.wav'), false],
    [path.join(root, 'x.wav'), false],
    ['relative.wav', false],
  ])('audio path %s allowed: %s', (p, expected) => {
    expect(allowed(p)).toBe(expected);
  });

  it.each([
    ['a.wav', 'audio/wav'],
    ['a.MP3', 'audio/mpeg'],
    ['a.m4a', 'audio/mp4'],
    ['a.aac', 'audio/mp4'],
    ['a.ogg', 'audio/ogg'],
    ['a.webm', 'audio/webm'],
    ['a.flac', 'audio/flac'],
    ['a.bin', 'application/octet-stream'],
  ])('MIME type of %s is %s', (name, type) => {
    expect(audioMimeType(name)).toBe(type);
  });

  it('rounds the size in the too-large text to the nearest whole megabyte', () => {
    // 272629760 is 260 × 1048576. Adding 524287 stays one byte short of half a megabyte and rounds
    // down; 524288 is exactly half and rounds up.
    expect(tooLargeText(272629760 + 524287)).toBe('音声ファイルが大きすぎます（最大250MB、現在: 260MB）');
    expect(tooLargeText(272629760 + 524288)).toBe('音声ファイルが大きすぎます（最大250MB、現在: 261MB）');
  });
});
