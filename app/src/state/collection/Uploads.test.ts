/*
 * Drives `Uploads` through a failing send and checks whether the next try starts at once or waits.
 * Each test holds a send open, calls `flush` or `request` meanwhile, then fails it and compares
 * the sends begun with the pauses pending.
 */
import { manualTimers } from '../../../test/fakes';
import { Uploads } from './Uploads';

const SESSION = { username: 'ana', token: 't' };

/** Uploads whose sends wait for the test: `answer` settles the one under way. */
function uploads() {
  const retries = manualTimers();
  const sends: { ok: () => void; fail: () => void }[] = [];
  let left = 1;
  const made = new Uploads({
    session: () => SESSION,
    online: () => true,
    log: () => undefined,
    random: () => 0.5,
    timers: retries.timers,
    send: () =>
      new Promise((resolve, reject) => {
        sends.push({
          // `left` starts at 1, so the first success already answers 'nothing' and ends the run.
          ok: () => resolve(--left > 0 ? 'sent' : 'nothing'),
          fail: () => reject(new Error('HTTP 503 Service Unavailable')),
        });
      }),
  });
  // A zero timeout fires after the queued promise callbacks, so a settled send's follow-up has run
  // by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { made, sends, retries, settle };
}

describe('when uploads go', () => {
  it('tries at once when asked to while an upload was failing, not after the pause', async () => {
    const { made, sends, retries, settle } = uploads();
    made.request();
    await settle();
    // The service is back (the channel opened again) while the upload to it was still failing.
    void made.flush();
    sends[0].fail();
    await settle();
    expect([sends.length, retries.delays()]).toEqual([2, []]);
    sends[1].ok();
    await settle();
    expect(retries.delays()).toEqual([]);
  });

  it('keeps the pause after a failure for an edit made meanwhile', async () => {
    const { made, sends, retries, settle } = uploads();
    made.request();
    await settle();
    made.request();
    sends[0].fail();
    await settle();
    // After one failure the full pause is 1000 ms: 500 + 500 * 0.5 = 750.
    expect([sends.length, retries.delays()]).toEqual([1, [750]]);
  });
});
