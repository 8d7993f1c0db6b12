import { describe, expect, it } from 'vitest';
import { ActionFailed } from './outcomes.ts';
import { flush, harness, signedIn, track, type ScriptedRequest } from './testing.ts';

const settings = { email: true, has_email: true };

describe('the reminder choice', () => {
  it('is read and saved with the session token, and the stored choice comes back', async () => {
    const h = harness();
    signedIn(h);
    const read = track(h.store.dispatch('getReminders'));
    const get = h.server.take('GET /user/reminders');
    expect(get.authorization).toBe('Bearer tok-1');
    await get.reply({ email: false, has_email: true });
    expect(read.value).toEqual({ email: false, has_email: true });

    const saved = track(h.store.dispatch('saveReminders', true));
    const post = h.server.take('POST /user/reminders');
    expect(post.body).toEqual({ email: true });
    await post.reply(settings);
    expect(saved.value).toEqual(settings);
    expect(h.events('toast', 'error toast', 'set loading')).toEqual([]);
  });

  it.each([
    [
      'a refusal (400)',
      (r: ScriptedRequest) => r.reply({ message: 'Your account has no e-mail address.' }, 400),
    ],
    ['a server fault (500)', (r: ScriptedRequest) => r.reply({ message: 'Something went wrong.' }, 500)],
    ['no reply', (r: ScriptedRequest) => r.drop('Failed to fetch')],
    ['a reply it cannot read', (r: ScriptedRequest) => r.replyText('<html>portal</html>')],
  ])(
    'failing with %s says "Operation failed. Sorry!" and rejects, so the toggle goes back',
    async (_, fail) => {
      const h = harness();
      signedIn(h);
      const saved = track(h.store.dispatch('saveReminders', true));
      await fail(h.server.take('POST /user/reminders'));
      await flush();
      expect(h.events('toast', 'error toast', 'navigate')).toEqual(['toast: Operation failed. Sorry!']);
      expect(saved.error).toBeInstanceOf(ActionFailed);
    },
  );

  it('ends the session on 401, saying nothing, for reading and saving alike', async () => {
    for (const [name, label] of [
      ['getReminders', 'GET /user/reminders'],
      ['saveReminders', 'POST /user/reminders'],
    ] as const) {
      const h = harness();
      signedIn(h);
      const result = track(name === 'getReminders' ? h.store.dispatch(name) : h.store.dispatch(name, false));
      await h.server.take(label).reply({ message: 'Your session has ended.' }, 401);
      await flush();
      expect(h.events('toast', 'error toast', 'navigate')).toEqual(['navigate /']);
      expect(h.state.user.accessToken).toBe('');
      expect(result.status).toBe('rejected');
    }
  });
});

describe('the calendar link', () => {
  it('is the address the server answers; a reset asks for a new one behind the overlay', async () => {
    const h = harness();
    signedIn(h);
    const link = track(h.store.dispatch('getCalendarLink'));
    await h.server.take('GET /user/calendar').reply({ url: 'https://h.example/api/calendar/1-a.ics' });
    expect(link.value).toBe('https://h.example/api/calendar/1-a.ics');

    const reset = track(h.store.dispatch('resetCalendarLink'));
    const post = h.server.take('POST /user/calendar/reset');
    expect(h.state.loading).toBe(true);
    await post.reply({ url: 'https://h.example/api/calendar/1-b.ics' });
    expect(reset.value).toBe('https://h.example/api/calendar/1-b.ics');
    expect(h.state.loading).toBe(false);
  });

  it("shows the server's reason in red and never completes when the server cannot make one", async () => {
    const h = harness();
    signedIn(h);
    const link = track(h.store.dispatch('getCalendarLink'));
    const message = 'Calendar links are not set up on this server: its setting PUBLIC_URL is missing.';
    await h.server.take('GET /user/calendar').reply({ message }, 503);
    await flush();
    expect(h.events('error toast')).toEqual([`error toast: ${message}`]);
    expect(link.status).toBe('pending');
  });
});
