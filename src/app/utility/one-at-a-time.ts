/**
 * For an async method behind a control that sends: while one call of it is running on this
 * object, further calls do nothing (a double tap, or a tap before the overlay is up, sends once).
 */
export function oneAtATime() {
  return (_target: object, _name: string | symbol, descriptor: PropertyDescriptor): void => {
    const work = descriptor.value as (...args: unknown[]) => Promise<unknown>;
    const running = new WeakSet<object>();
    descriptor.value = async function (this: object, ...args: unknown[]): Promise<unknown> {
      if (running.has(this)) return undefined;
      running.add(this);
      try {
        return await work.apply(this, args);
      } finally {
        running.delete(this);
      }
    };
  };
}
