/*
 * Exercises the notification toggle, the topic names and the password form's checks without a
 * device or a push service. An in-memory storage and a logging topic service stand in for the two
 * dependencies, and both expose their insides. A test can therefore compare three things after a
 * toggle: the call that went to the service, the flag left in storage and the outcome handed to
 * the player. State lives only in the doubles, which the tests create afresh, so the order of the
 * tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { KeyValueStorage } from '../../platform/storage.ts';
import type { PushTopics } from '../../platform/push.ts';
import { getStatus, groupTopic, passwordProblem, seasonTopic, toggleStatus } from './settingsRules.ts';

/**
 * Returns the backing map along with the storage, so a test can look at the raw flag without going
 * through `getStatus`, which reads a missing flag and 'false' alike.
 */
function memoryStorage(entries: Record<string, string> = {}): KeyValueStorage & { map: Map<string, string> } {
  const map = new Map(Object.entries(entries));
  return {
    map,
    // A map answers undefined for a missing key, while the storage interface promises null.
    get: async (key) => map.get(key) ?? null,
    // `void` drops the map that `set` returns, so the promise resolves to nothing, as the
    // interface asks.
    set: async (key, value) => void map.set(key, value),
    remove: async (key) => void map.delete(key),
  };
}

/** A topic service that logs each call and succeeds, or fails every call. */
function topicService(fails = false): PushTopics & { calls: string[] } {
  const calls: string[] = [];
  const answer = async (call: string) => {
    // Logged before the failure is thrown, so a refused call still shows up in `calls`. The throw
    // sits in an async function and so arrives as a rejected promise, which `toggleStatus`
    // catches.
    calls.push(call);
    if (fails) throw new Error('unavailable');
  };
  return {
    calls,
    subscribe: (topic) => answer(`subscribe ${topic}`),
    unsubscribe: (topic) => answer(`unsubscribe ${topic}`),
  };
}

describe('toggleStatus', () => {
  it.each([
    {
      stored: undefined,
      call: 'subscribe group7',
      flag: 'true',
      message: 'Subscribed to notifications for Friends',
    },
    {
      stored: 'false',
      call: 'subscribe group7',
      flag: 'true',
      message: 'Subscribed to notifications for Friends',
    },
    {
      stored: 'yes',
      call: 'subscribe group7',
      flag: 'true',
      message: 'Subscribed to notifications for Friends',
    },
    {
      stored: 'true',
      call: 'unsubscribe group7',
      flag: 'false',
      message: 'Unsubscribed from notifications for Friends',
    },
  ])('with the flag $stored: $call, then stores $flag', async ({ stored, call, flag, message }) => {
    // An undefined flag has to become a storage without the key, not a key holding undefined.
    const storage = memoryStorage(stored === undefined ? {} : { group7: stored });
    const push = topicService();
    const outcome = await toggleStatus(storage, push, 'group7', 'Friends');
    expect(push.calls).toEqual([call]);
    expect(storage.map.get('group7')).toBe(flag);
    expect(outcome).toEqual({ subscribed: flag === 'true', message });
  });

  it.each([undefined, 'false', 'true'])(
    'leaves the flag %s as it was when the service fails',
    async (stored) => {
      const storage = memoryStorage(stored === undefined ? {} : { season3: stored });
      const outcome = await toggleStatus(storage, topicService(true), 'season3', 'Premier 2025');
      // The flag is written only after the service call resolves, so a rejection leaves it
      // untouched; for the undefined row the key must still be missing, not 'false'.
      expect(storage.map.get('season3')).toBe(stored);
      expect(outcome).toEqual({ subscribed: stored === 'true', message: 'Operation failed. Sorry!' });
    },
  );

  it('uses a name without its colons as topic and as key, for reading and for writing', async () => {
    const storage = memoryStorage({ group12: 'true' });
    const push = topicService();
    expect(await getStatus(storage, 'group:1:2')).toBe(true);

    // Both spellings shrink to "group12". The first toggle finds 'true', unsubscribes and stores
    // 'false'; the second finds that 'false' and subscribes again. A key written with its colons
    // would leave a second entry in the map.
    await toggleStatus(storage, push, 'group:1:2', 'Friends');
    await toggleStatus(storage, push, ':group12', 'Friends');
    expect(push.calls).toEqual(['unsubscribe group12', 'subscribe group12']);
    expect([...storage.map]).toEqual([['group12', 'true']]);
  });

  it('switches a missing flag on and, tapped again, off', async () => {
    const storage = memoryStorage();
    const push = topicService();
    expect((await toggleStatus(storage, push, 'season4', 'Cup')).subscribed).toBe(true);
    expect((await toggleStatus(storage, push, 'season4', 'Cup')).subscribed).toBe(false);
    expect(push.calls).toEqual(['subscribe season4', 'unsubscribe season4']);
  });
});

describe('topic names', () => {
  it.each([
    [groupTopic(12), 'group12'],
    [seasonTopic(3), 'season3'],
    [groupTopic('1:2'), 'group12'],
  ])('%s', (made, expected) => expect(made).toBe(expected));

  it.each([
    ['true', true],
    ['false', false],
    ['TRUE', false],
    ['', false],
  ])('a stored %j counts as subscribed: %s', async (stored, subscribed) => {
    // Only the exact text 'true' counts, so 'TRUE' reads as not subscribed.
    expect(await getStatus(memoryStorage({ group1: stored }), 'group1')).toBe(subscribed);
  });
});

describe('passwordProblem', () => {
  // The match is checked before emptiness. With an empty old password and 'new' against 'other'
  // the mismatch is reported, while three empty entries match each other and so reach the second
  // check. A single space is not empty and passes.
  it.each([
    { entries: { oldPass: '', newPass: '', repeatPass: '' }, problem: 'Please fill in everything!' },
    {
      entries: { oldPass: 'old', newPass: 'new', repeatPass: 'other' },
      problem: 'Your passwords do not match!',
    },
    {
      entries: { oldPass: '', newPass: 'new', repeatPass: 'other' },
      problem: 'Your passwords do not match!',
    },
    { entries: { oldPass: 'old', newPass: 'new', repeatPass: '' }, problem: 'Your passwords do not match!' },
    { entries: { oldPass: '', newPass: 'new', repeatPass: 'new' }, problem: 'Please fill in everything!' },
    { entries: { oldPass: 'old', newPass: 'new', repeatPass: 'new' }, problem: undefined },
    { entries: { oldPass: ' ', newPass: ' ', repeatPass: ' ' }, problem: undefined },
  ])('$entries: $problem', ({ entries, problem }) => {
    expect(passwordProblem(entries)).toBe(problem);
  });
});
