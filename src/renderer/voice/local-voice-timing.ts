// Timing of the companion's own voice in a call: per utterance, when its text arrived, when its
// first fragment was cut and started to sound, and when each fragment started; and the records
// built from them ("sentence", "utterance", "barge-in").
import { PLAYER_SAMPLE_RATE, type PlayerStart } from './utterance-player';

/**
 * Bounds the memory of a long call. Utterances that were interrupted are not removed on their own;
 * they leave when newer ones push them out.
 */
export const LOCAL_VOICE_TIMING_UTTERANCES = 32;

export type LocalVoiceRecord = { kind: 'sentence' | 'utterance' | 'barge-in' } & Record<string, unknown>;

interface UtteranceTiming {
  firstFragmentAt: number;
  firstReadyAt: number | null;
  firstAudioAt: number | null;
  /**
   * Start time by fragment seq.
   */
  starts: Map<number, number>;
  lastFragmentAt: number | null;
  /**
   * Null until the text has ended, as the number of fragments is unknown before that.
   */
  lastSeq: number | null;
  reported: boolean;
}

const WORKER_FIELDS = ['decodeMs', 'vocoderMs', 'tokens', 'vocoderBucketTokens', 'processCpuMs', 'queueWaitMs', 'warmPending'] as const;

/**
 * Lets only finite numbers and booleans into a record; NaN, strings and missing fields become
 * null.
 */
function reportable(value: unknown): number | boolean | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  return typeof value === 'boolean' ? value : null;
}

const difference = (later: number | null, earlier: number | null) => (later === null || earlier === null ? null : later - earlier);

export class LocalVoiceTiming {
  private readonly utterances = new Map<number, UtteranceTiming>();

  /** A fragment was cut. */
  noteFragment(utterance: number, seq: number, at: number, firstFragmentAt: number): void {
    let timing = this.utterances.get(utterance);
    if (!timing) {
      timing = { firstFragmentAt, firstReadyAt: null, firstAudioAt: null, starts: new Map(), lastFragmentAt: null, lastSeq: null, reported: false };
      this.utterances.set(utterance, timing);
      // A Map iterates in insertion order, so the first key is the oldest utterance: adding the
      // 33rd removes the first.
      if (this.utterances.size > LOCAL_VOICE_TIMING_UTTERANCES) this.utterances.delete(this.utterances.keys().next().value!);
    }
    // Only seq 0 sets this, as it is the starting point of firstSentenceToAudioMs.
    if (seq === 0) timing.firstReadyAt = at;
  }

  /** The utterance's text ended; answers its record when that is now due. */
  noteEnd(utterance: number, sentences: number, lastFragmentAt: number): LocalVoiceRecord | null {
    const timing = this.utterances.get(utterance);
    // An utterance that produced no fragments, or whose entry was pushed out, has nothing to
    // report.
    if (!timing || sentences < 1) return null;
    timing.lastFragmentAt = lastFragmentAt;
    // Seqs count from 0, so 3 sentences make 2 the last seq.
    timing.lastSeq = sentences - 1;
    return this.utteranceRecordIfDue(utterance, timing);
  }

  /** A fragment started to sound; answers its "sentence" record and the utterance's when due. */
  noteStart(start: PlayerStart): LocalVoiceRecord[] {
    // Null when the entry was pushed out. The sentence record is still built then, with
    // providerStartToAudioMs as null.
    const timing = this.utterances.get(start.utterance) ?? null;
    const metrics = start.metrics ?? {};
    // The synthesis time measured by the caller wins over the worker's own figure, which is used
    // only when the first is not reportable. audioMs is samples over rate: 12000 samples at 24000
    // per second give 500.
    const sentence: LocalVoiceRecord = {
      kind: 'sentence',
      utterance: start.utterance,
      seq: start.seq,
      chars: start.text.length,
      sentenceToAudioMs: start.startedAt - start.readyAt,
      providerStartToAudioMs: timing ? start.startedAt - timing.firstFragmentAt : null,
      synthesisMs: reportable(start.synthesisMs) ?? reportable(metrics.synthesisMs),
      ...Object.fromEntries(WORKER_FIELDS.map((field) => [field, reportable(metrics[field])])),
      audioMs: Math.round((start.pcm.length / (start.sampleRate || PLAYER_SAMPLE_RATE)) * 1000),
      final: start.final === true,
    };
    const records = [sentence];
    if (timing) {
      if (start.seq === 0) timing.firstAudioAt = start.startedAt;
      // Stored before the due check below, which looks for the last seq in this map.
      timing.starts.set(start.seq, start.startedAt);
      const utterance = this.utteranceRecordIfDue(start.utterance, timing);
      if (utterance) records.push(utterance);
    }
    return records;
  }

  private utteranceRecordIfDue(utterance: number, timing: UtteranceTiming): LocalVoiceRecord | null {
    // Both the end of the text and the start of the last fragment are needed, and they may come in
    // either order, so noteEnd() and noteStart() both ask here. Earlier fragments are not
    // required: a skipped one in the middle does not hold the record back, but a last fragment
    // that never sounds means no record.
    if (timing.reported || timing.lastSeq === null || !timing.starts.has(timing.lastSeq)) return null;
    timing.reported = true;
    // With text from 1000 to 4000, fragment 0 ready at 1500 and heard at 2100, and the last
    // fragment heard at 4900, this gives afterProviderEndMs 900, firstSentenceToAudioMs 600,
    // providerStartToAudioMs 1100 and providerMs 3000.
    return {
      kind: 'utterance',
      utterance,
      sentences: timing.lastSeq + 1,
      afterProviderEndMs: difference(timing.starts.get(timing.lastSeq)!, timing.lastFragmentAt),
      firstSentenceToAudioMs: difference(timing.firstAudioAt, timing.firstReadyAt),
      providerStartToAudioMs: difference(timing.firstAudioAt, timing.firstFragmentAt),
      providerMs: difference(timing.lastFragmentAt, timing.firstFragmentAt),
    };
  }
}
