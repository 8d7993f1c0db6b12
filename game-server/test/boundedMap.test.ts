/*
 * Exercises the bounded map in two roles: as a size-limited store that evicts by age, and as a
 * cache of pending reads that must not keep a failure. Each test builds its own map and judges the
 * outcome by looking keys up again, so the tests share no state and can run in any order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { BoundedMap } from '../src/lib/boundedMap.ts';

/**
 * The result follows the order of the candidates, not the map's own, so the assertions below show
 * which keys are present and nothing about age.
 */
const keys = <K, V>(map: BoundedMap<K, V>, candidates: readonly K[]) =>
  candidates.filter((key) => map.get(key) !== undefined);

describe('BoundedMap', () => {
  it('forgets the entry set longest ago once full, and counts a replaced entry as new', () => {
    const map = new BoundedMap<string, number>(2);
    map.set('a', 1);
    map.set('b', 2);
    // Setting 'a' again makes 'b' the oldest entry. The later 'c' therefore pushes out 'b',
    // although 'a' was the first key ever set.
    map.set('a', 3);
    assert.deepEqual(keys(map, ['a', 'b']), ['a', 'b'], 'replacing an entry of a full map drops no other');
    map.set('c', 4);
    assert.deepEqual(keys(map, ['a', 'b', 'c']), ['a', 'c']);
    assert.equal(map.get('a'), 3);
  });

  it('drops an entry whose read failed, and keeps one that succeeded', async () => {
    const map = new BoundedMap<string, Promise<number>>(4);
    const failed = Promise.reject(new Error('the database went away'));
    const read = Promise.resolve(1);
    map.setUnlessFailed('failed', failed, failed);
    map.setUnlessFailed('read', read, read);
    await Promise.allSettled([failed, read]);
    // The map reacts to a failure in a promise callback of its own. setImmediate fires after the
    // queued promise callbacks have run, so the lookups below don't race with the removal.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(map.get('failed'), undefined);
    assert.equal(map.get('read'), read);
  });

  it('keeps the newer entry when an older read for the same key fails after it', async () => {
    const map = new BoundedMap<string, Promise<number>>(4);
    let fail: (error: Error) => void = () => undefined;
    const older = new Promise<number>((_, reject) => (fail = reject));
    map.setUnlessFailed('season', older, older);
    const newer = Promise.resolve(2);
    map.setUnlessFailed('season', newer, newer);
    // The key now belongs to the newer promise. Removing by key alone when the older one fails
    // would throw away a good entry.
    fail(new Error('the older read failed'));
    await older.catch(() => undefined);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(map.get('season'), newer);
  });
});
