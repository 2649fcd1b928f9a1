// A crash-report collector on 127.0.0.1 that records the envelopes posted to it.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * One posted envelope: the request path, the header from its first line, and the header and
 * payload pairs that follow.
 */
export interface Envelope {
  path: string;
  header: Record<string, unknown>;
  items: { header: Record<string, unknown>; payload: unknown }[];
}

function parseEnvelope(path: string, body: string): Envelope {
  const lines = body.split('\n').filter((l) => l.length > 0);
  // A line that is not JSON is kept as raw text, and a line past the end becomes null.
  const parse = (l: string | undefined): unknown => {
    try {
      return l === undefined ? null : JSON.parse(l);
    } catch {
      return l;
    }
  };
  const header = (parse(lines[0]) ?? {}) as Record<string, unknown>;
  const items: Envelope['items'] = [];
  // After the header, lines come in pairs: five lines give items at 1 and 3.
  for (let i = 1; i < lines.length; i += 2) {
    items.push({ header: parse(lines[i]) as Record<string, unknown>, payload: parse(lines[i + 1]) });
  }
  return { path, header, items };
}

export class CrashCollector {
  readonly envelopes: Envelope[] = [];
  /**
   * Callbacks of pending waits, each called once at the next post.
   */
  private waiters: (() => void)[] = [];

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static async start(): Promise<CrashCollector> {
    let collector: CrashCollector | null = null;
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        res.setHeader('Access-Control-Allow-Origin', '*');
        res.setHeader('Access-Control-Allow-Headers', '*');
        // Other methods, such as a browser's preflight request, get the same reply but are not
        // recorded.
        if (req.method === 'POST' && collector) {
          collector.envelopes.push(parseEnvelope(req.url ?? '', Buffer.concat(chunks).toString('utf8')));
          // The list is emptied before the callbacks run, so a wait that registers again is kept
          // for the next post.
          for (const w of collector.waiters.splice(0)) w();
        }
        res.statusCode = 200;
        res.end('{}');
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    collector = new CrashCollector(server, (server.address() as AddressInfo).port);
    return collector;
  }

  /** A DSN that sends to this collector as project 1. */
  get dsn(): string {
    return `http://testkey@127.0.0.1:${this.port}/1`;
  }

  /** The event payloads received so far. */
  events(): Record<string, unknown>[] {
    return this.envelopes.flatMap((e) =>
      e.items.filter((i) => i.header?.type === 'event').map((i) => i.payload as Record<string, unknown>),
    );
  }

  /** Waits until `count` events have arrived, or fails after `timeoutMs`. */
  async waitForEvents(count: number, timeoutMs = 10_000): Promise<Record<string, unknown>[]> {
    const deadline = Date.now() + timeoutMs;
    // Counted again after every wake-up, since an envelope may hold no event.
    while (this.events().length < count) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`Expected ${count} crash events, got ${this.events().length}`);
      // Ends at the next post or when the time is up; the loop then decides which it was.
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
    return this.events();
  }

  close(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    // The browser keeps its connections alive; close waits for them otherwise.
    this.server.closeAllConnections();
    return closed;
  }
}
