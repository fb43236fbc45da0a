/*
 * Drives a decorated class whose method stays pending until the test resolves it, so overlapping
 * calls can be staged step by step. The recorded texts show which calls reached the method body;
 * two instances show that the guard is held per object.
 */
import { oneAtATime } from './one-at-a-time';

class Sender {
  sent: string[] = [];
  release: (() => void) | null = null;

  @oneAtATime()
  async send(what: string): Promise<string> {
    this.sent.push(what);
    // Keeps the call running until the test calls `release`; each call that gets this far replaces
    // the resolver of the one before.
    await new Promise<void>((resolve) => (this.release = resolve));
    return what;
  }

  @oneAtATime()
  async fail(): Promise<void> {
    this.sent.push('fail');
    throw new Error('no connection');
  }
}

describe('oneAtATime', () => {
  it('ignores calls while one is running, on that object only, and allows the next once it ends', async () => {
    const a = new Sender();
    const b = new Sender();
    const first = a.send('one');
    // The ignored call resolves to undefined at once and never reaches the body, so `release`
    // still belongs to "one".
    await expect(a.send('two')).resolves.toBeUndefined();
    const other = b.send('other');
    a.release!();
    await expect(first).resolves.toBe('one');
    // Possible only because `first` has settled: the guard is lifted in a `finally` that runs
    // before the caller sees the result.
    const third = a.send('three');
    a.release!();
    b.release!();
    await Promise.all([third, other]);
    expect(a.sent).toEqual(['one', 'three']);
    expect(b.sent).toEqual(['other']);
  });

  // Without that `finally`, the first rejection would leave the object locked and the second call
  // would resolve to undefined instead of rejecting.
  it('lets the next call through after one that failed', async () => {
    const a = new Sender();
    await expect(a.fail()).rejects.toThrow('no connection');
    await expect(a.fail()).rejects.toThrow('no connection');
    expect(a.sent).toEqual(['fail', 'fail']);
  });
});
