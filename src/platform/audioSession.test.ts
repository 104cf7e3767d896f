/*
 * Uses plain objects cast to Navigator to check that an existing audio session gets the playback
 * type and that nothing is added where none exists.
 */
import { describe, expect, it } from 'vitest';
import { setPlaybackAudioSession } from './audioSession';

describe('setPlaybackAudioSession', () => {
  it('sets the session\'s type to playback where there is one, and leaves a browser without one alone', () => {
    const session = { type: 'auto' };
    setPlaybackAudioSession({ audioSession: session } as unknown as Navigator);
    expect(session.type).toBe('playback');
    const plain = {} as Navigator;
    setPlaybackAudioSession(plain);
    expect(plain).toEqual({});
  });
});
