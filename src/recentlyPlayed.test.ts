/*
 * Runs the list of played titles against a hand-moved clock and an in-memory store, so ageing and
 * persistence show without waiting. Titles go in through `onAir` and come back through `entries`;
 * several lists over one store stand for successive visits.
 */
import { describe, expect, it } from 'vitest';
import { keptForMs, RecentlyPlayed, startTime } from './recentlyPlayed';
import { memoryStore } from '../test-support/memoryStore';


describe('RecentlyPlayed', () => {
  it('keeps the last 20 titles newest first, each once while it is on air', () => {
    let now = 1_000_000;
    const list = new RecentlyPlayed(memoryStore(), () => now);
    list.onAir('A');
    now += 60_000;
    // A pause or a reconnect hands the same title again, and stopping hands none.
    list.onAir('A');
    list.onAir(undefined);
    list.onAir('A');
    list.onAir('B');
    expect(list.entries).toEqual([{ title: 'B', startedAt: now }, { title: 'A', startedAt: 1_000_000 }]);
    // A screen that reads it on every render sees the same list until it changes.
    expect(list.entries).toBe(list.entries);
    // T0 to T24 push A and B out too, and the limit of 20 leaves T24 down to T5.
    for (let i = 0; i < 25; i++) list.onAir(`T${i}`);
    expect(list.entries.map((e) => e.title)).toEqual(Array.from({ length: 20 }, (_, i) => `T${24 - i}`));
  });

  it('is kept on the device, drops entries older than a day, and survives a spoilt store', () => {
    let now = 5 * keptForMs;
    const store = memoryStore();
    new RecentlyPlayed(store, () => now).onAir('Yesterday');
    now += keptForMs / 2;
    new RecentlyPlayed(store, () => now).onAir('Today');
    const heard: string[][] = [];
    const later = new RecentlyPlayed(store, () => now);
    later.subscribe((entries) => heard.push(entries.map((e) => e.title)));
    expect(later.entries.map((e) => e.title)).toEqual(['Today', 'Yesterday']);
    // 'Yesterday' is now exactly `keptForMs` old, and the age test is strict, so it goes; 'Today'
    // is half that age.
    now += keptForMs / 2;
    expect(later.entries.map((e) => e.title)).toEqual(['Today']);
    // Subscribing delivers the first list at once. The second comes from the read of `entries`
    // above, which publishes the shortened list.
    expect(heard).toEqual([['Today', 'Yesterday'], ['Today']]);
    // One text fails to parse, one is no array, and one is an array whose elements each fail the
    // filter.
    for (const spoilt of ['not json', '{"a":1}', '[{"title":1,"startedAt":2},null]']) {
      expect(new RecentlyPlayed(memoryStore(spoilt), () => now).entries).toEqual([]);
    }
  });

  it('says when each began in the local 24-hour clock', () => {
    expect(startTime({ title: 'x', startedAt: new Date(2026, 11, 20, 21, 4, 59).getTime() })).toBe('21:04');
    expect(startTime({ title: 'x', startedAt: new Date(2026, 11, 20, 7, 5).getTime() })).toBe('07:05');
  });
});
