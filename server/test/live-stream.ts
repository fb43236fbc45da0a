import http from 'node:http';
import { budget } from './time-budget.js';

export interface StreamEvent {
  topic: string;
  change?: string;
  id?: string;
  status?: string;
}

/** A phone's change stream: GET /liveevents with its session cookie, read as Server-Sent Events. */
export class LiveStream {
  readonly events: StreamEvent[] = [];
  /** When the server closed the stream (Date.now()), or null while it is open. */
  endedAt: number | null = null;
  private waiters: Array<() => void> = [];
  private constructor(
    private readonly request: http.ClientRequest,
    readonly status: number,
  ) {}

  /**
   * Resolves once the server has refused the stream, or has written its first lines (and so has
   * subscribed it and counted it on every instance).
   */
  static open(port: number, cookie: string | null, onEvent?: (event: StreamEvent) => void): Promise<LiveStream> {
    return new Promise((resolve, reject) => {
      const request = http.get(
        { host: '127.0.0.1', port, path: '/liveevents', headers: cookie ? { cookie } : {}, agent: false },
        (res) => {
          const stream = new LiveStream(request, res.statusCode ?? 0);
          if (stream.status !== 200) resolve(stream);
          let buffer = '';
          res.setEncoding('utf8');
          const ended = () => {
            stream.endedAt ??= Date.now();
            for (const wake of stream.waiters.splice(0)) wake();
          };
          res.on('end', ended);
          res.on('close', ended);
          res.on('data', (chunk: string) => {
            resolve(stream);
            buffer += chunk;
            let end: number;
            while ((end = buffer.indexOf('\n\n')) >= 0) {
              const block = buffer.slice(0, end);
              buffer = buffer.slice(end + 2);
              const data = block
                .split('\n')
                .filter((line) => line.startsWith('data: '))
                .map((line) => line.slice(6))
                .join('\n');
              if (!data) continue;
              const event = JSON.parse(data) as StreamEvent;
              stream.events.push(event);
              onEvent?.(event);
              for (const wake of stream.waiters.splice(0)) wake();
            }
          });
          res.on('error', () => {});
        },
      );
      request.on('error', reject);
    });
  }

  /** Waits until an event matching `test` has arrived (or fails after `ms`). */
  async next(test: (event: StreamEvent) => boolean, ms = budget(3000)): Promise<StreamEvent> {
    const deadline = Date.now() + ms;
    for (;;) {
      const found = this.events.find(test);
      if (found) return found;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no such event within ${ms} ms; got ${JSON.stringify(this.events)}`);
      await new Promise<void>((wake) => {
        const timer = setTimeout(wake, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          wake();
        });
      });
    }
  }

  /** Waits until the server has closed the stream (or fails after `ms`); when it did. */
  async end(ms = budget(3000)): Promise<number> {
    const deadline = Date.now() + ms;
    while (this.endedAt === null) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`still open after ${ms} ms; got ${JSON.stringify(this.events)}`);
      await new Promise<void>((wake) => {
        const timer = setTimeout(wake, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          wake();
        });
      });
    }
    return this.endedAt;
  }

  close(): void {
    this.request.destroy();
  }
}
