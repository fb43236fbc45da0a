import http from 'node:http';

export interface StreamEvent {
  topic: string;
  change?: string;
  id?: string;
  status?: string;
}

/** A phone's change stream: GET /liveevents with its session cookie, read as Server-Sent Events. */
export class LiveStream {
  readonly events: StreamEvent[] = [];
  private waiters: Array<() => void> = [];
  private constructor(
    private readonly request: http.ClientRequest,
    readonly status: number,
  ) {}

  /** Resolves once the server has answered the stream's headers (and so has subscribed it). */
  static open(port: number, cookie: string | null, onEvent?: (event: StreamEvent) => void): Promise<LiveStream> {
    return new Promise((resolve, reject) => {
      const request = http.get(
        { host: '127.0.0.1', port, path: '/liveevents', headers: cookie ? { cookie } : {}, agent: false },
        (res) => {
          const stream = new LiveStream(request, res.statusCode ?? 0);
          let buffer = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => {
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
          resolve(stream);
        },
      );
      request.on('error', reject);
    });
  }

  /** Waits until an event matching `test` has arrived (or fails after `ms`). */
  async next(test: (event: StreamEvent) => boolean, ms = 3000): Promise<StreamEvent> {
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

  close(): void {
    this.request.destroy();
  }
}
