/*
 * Checks which sentence a person gets when the browser refuses the microphone. The first table
 * goes through the whole page environment with a window whose getUserMedia rejects; the second
 * calls the mapping function directly.
 */
import { describe, expect, test } from 'vitest';
import { microphoneRefusal, pageCallEnvironment } from './page-call-environment';

/**
 * Holds only what the microphone path touches. It has no AudioContext, so the environment built
 * from it offers no audio context and no local voice.
 */
const refusing = (error: unknown) => ({
  navigator: { mediaDevices: { getUserMedia: async () => { throw error; } } },
  document: {},
  crypto: {},
}) as unknown as Window & typeof globalThis;

describe('the page microphone', () => {
  test.each([
    ['NotFoundError', 'Requested device not found', 'No microphone was found. Connect a microphone and try again.'],
    ['NotAllowedError', 'Permission denied', 'Kestrune was not allowed to use the microphone, so the call could not start.'],
    ['NotReadableError', 'Could not start audio source', 'The microphone could not be opened; another application may be using it.'],
  ])('a %s refusal reads as a sentence, not the browser text', async (name, raw, sentence) => {
    const environment = pageCallEnvironment(refusing(new DOMException(raw, name)));
    await expect(environment.getMicrophone()).rejects.toThrow(sentence);
  });

  // The empty DOMException has an unmapped name and no text, and the string is no Error, so both
  // reach the fallback.
  test.each([
    [new Error('The device was unplugged.'), 'The device was unplugged.'],
    [new DOMException('', 'UnknownError'), 'The microphone could not be opened.'],
    ['a string', 'The microphone could not be opened.'],
  ])('any other refusal keeps its own sentence, else a plain one', (error, sentence) => {
    expect(microphoneRefusal(error)).toBe(sentence);
  });
});
