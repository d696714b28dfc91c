/*
 * Checks the regulator's rate choice at and just beyond both limits, and the samples it must not
 * act on.
 */
import { describe, expect, it } from 'vitest';
import { regulatedPlaybackRate } from './playbackRegulator';

/**
 * Position zero keeps the limits exact: from 10, a lead of 0.15 would come out as 10.15 - 10,
 * slightly above 0.15, and play at 1.05.
 */
const live = { hasStream: true, paused: false, currentTime: 0 };

describe('regulatedPlaybackRate', () => {
  it.each([
    { lead: 0.2, rate: 1.05 },
    { lead: 0.1, rate: 1.0 },
    { lead: 0.01, rate: 0.98 },
    { lead: 0.15, rate: 1.0 },
    { lead: 0.03, rate: 1.0 },
    { lead: 0.151, rate: 1.05 },
    { lead: 0.029, rate: 0.98 },
    { lead: -0.5, rate: 0.98 },
  ])('a buffered lead of $lead s plays at $rate', ({ lead, rate }) => {
    expect(regulatedPlaybackRate({ ...live, bufferedEnd: live.currentTime + lead })).toBe(rate);
  });

  it.each([
    { name: 'no stream', sample: { ...live, hasStream: false, bufferedEnd: 11 } },
    { name: 'paused', sample: { ...live, paused: true, bufferedEnd: 11 } },
    { name: 'nothing buffered', sample: { ...live, bufferedEnd: null } },
    { name: 'not-a-number position', sample: { ...live, currentTime: Number.NaN, bufferedEnd: 11 } },
  ])('leaves the view alone with $name', ({ sample }) => {
    // A NaN drift fails both comparisons, so without the finite check it would yield 1.0 instead
    // of null.
    expect(regulatedPlaybackRate(sample)).toBeNull();
  });
});
