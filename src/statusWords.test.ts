/*
 * Checks the status line's text for pairs of a status and the playing flag, each built into a
 * state by playbackState. Several statuses appear with both flags, since the same status speaks
 * under one and stays silent under the other.
 */
import { describe, expect, it } from 'vitest';
import { playbackState, type PlaybackStatus } from './platform/audioService';
import { statusLineText } from './statusWords';

describe('statusLineText', () => {
  it.each<[PlaybackStatus, boolean, string]>([
    ['none', true, ''],
    ['none', false, ''],
    ['connecting', true, 'Connecting…'],
    // The load that begins before the first play says nothing: nobody is waiting for it yet.
    ['connecting', false, ''],
    ['reconnecting', true, 'Reconnecting…'],
    ['offline', true, 'Waiting for the network…'],
    ['gaveUp', false, "The station can't be reached. Tap Play to try again."],
    ['gaveUp', true, ''],
    ['unsupported', false, "This station's stream can't be played on this device."],
    ['autoplayRefused', false, 'Tap Play to listen'],
    ['autoplayRefused', true, ''],
  ])('%s, playing %s: "%s"', (status, playing, text) => {
    // The processing state stays at 'buffering' throughout: the text depends on status and playing
    // alone.
    expect(statusLineText(playbackState({ status, playing, processingState: 'buffering' }))).toBe(text);
  });

  it('says nothing before the first state', () => {
    expect(statusLineText(undefined)).toBe('');
  });
});
