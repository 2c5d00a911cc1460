// A recording that the server cannot analyse. `message` is the Russian sentence for the owner:
// what was wrong and how to record better. `reason` lets callers tell the cases apart.

export type RejectionReason = 'not-wav' | 'unsupported-format' | 'no-audio' | 'too-short' | 'too-long' | 'silent' | 'clipped' | 'speech';

export class AudioRejected extends Error {
  override name = 'AudioRejected';
  constructor(
    readonly reason: RejectionReason,
    message: string,
  ) {
    super(message);
  }
}
