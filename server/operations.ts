/**
 * What an operator's tools ask the server: `GET /healthz`, for a supervisor or a load balancer, says
 * whether the database answers and how mail goes out; `GET /metrics`, only when the METRICS setting turns
 * it on, gives the server's counters in Prometheus's text format for a scraper.
 */
import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { schemaVersion } from './db/schema';

export interface RealtimeFigures {
  /** Open WebSocket connections. */
  connections: number;
  /** Connections accepted since the start. */
  connectionsOpened: number;
  /** Live watches over all connections. */
  watches: number;
}

/** The server's counters since it started. */
export class Metrics {
  private readonly requests = new Map<string, number>();
  private readonly refusals = new Map<string, number>();
  private writes = 0;
  private readonly startedAt = Date.now();

  constructor(private readonly realtime: () => RealtimeFigures) {}

  countRequest(method: string, status: number): void {
    const key = `${method}\u0000${status}`;
    this.requests.set(key, (this.requests.get(key) ?? 0) + 1);
  }

  /** A request or a WebSocket message answered with a refusal, by the refusal's code. */
  countRefusal(reason: string): void {
    this.refusals.set(reason, (this.refusals.get(reason) ?? 0) + 1);
  }

  /** Paths of the tree written by committed writes. */
  countWrites(paths: number): void {
    this.writes += paths;
  }

  /** Prometheus's text exposition format, version 0.0.4. */
  render(): string {
    const lines: string[] = [];
    const family = (name: string, type: 'counter' | 'gauge', help: string, samples: [labels: Record<string, string>, value: number][]) => {
      lines.push(`# HELP ${name} ${help}`, `# TYPE ${name} ${type}`);
      for (const [labels, value] of samples) {
        const text = Object.entries(labels).map(([key, label]) => `${key}="${escapeLabel(label)}"`);
        lines.push(`${name}${text.length > 0 ? `{${text.join(',')}}` : ''} ${value}`);
      }
    };
    const figures = this.realtime();
    family(
      'tilegram_http_requests_total',
      'counter',
      'HTTP requests answered, by method and status.',
      [...this.requests].sort().map(([key, count]) => {
        const [method, status] = key.split('\u0000');
        return [{ method, status }, count];
      }),
    );
    family('tilegram_websocket_connections', 'gauge', 'WebSocket connections open now.', [[{}, figures.connections]]);
    family('tilegram_websocket_connections_total', 'counter', 'WebSocket connections accepted since the start.', [
      [{}, figures.connectionsOpened],
    ]);
    family('tilegram_watches', 'gauge', 'Live watches of the cloud database over all connections.', [[{}, figures.watches]]);
    family('tilegram_writes_total', 'counter', 'Paths of the cloud database written by committed writes.', [[{}, this.writes]]);
    family(
      'tilegram_refusals_total',
      'counter',
      'Requests and database messages refused, by the code of the refusal.',
      [...this.refusals].sort().map(([reason, count]) => [{ reason }, count]),
    );
    const memory = process.memoryUsage();
    family('process_resident_memory_bytes', 'gauge', 'Resident memory of the server process.', [[{}, memory.rss]]);
    family('nodejs_heap_used_bytes', 'gauge', 'JavaScript heap in use.', [[{}, memory.heapUsed]]);
    family('process_start_time_seconds', 'gauge', 'When the server started, in seconds since the epoch.', [
      [{}, Math.floor(this.startedAt / 1000)],
    ]);
    return `${lines.join('\n')}\n`;
  }
}

const escapeLabel = (value: string) => value.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/"/g, '\\"');

export interface OperationsOptions {
  database: Database;
  /** How mail leaves: through an SMTP server, or as files in this outbox folder. */
  mail: { smtp: true } | { smtp: false; outboxDir: string };
  /** Present when /metrics is on. */
  metrics?: Metrics;
}

/** Whether the outbox can take a mail: a writable folder, or a writable folder to make it in. */
async function outboxWritable(outboxDir: string): Promise<boolean> {
  const writableFolder = async (folder: string) =>
    (await stat(folder)).isDirectory() && (await access(folder, constants.W_OK).then(() => true));
  try {
    return await writableFolder(outboxDir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return false;
    // Not made yet: the mailer makes it in its parent at the first mail.
    return writableFolder(dirname(outboxDir)).catch(() => false);
  }
}

export function registerOperationsRoutes(app: FastifyInstance, { database, mail, metrics }: OperationsOptions): void {
  const ping = database.prepare<[], number>('SELECT 1').pluck();
  app.get('/healthz', async (request, reply) => {
    let databaseState = 'ok';
    try {
      if (ping.get() !== 1) databaseState = 'failing';
    } catch (error) {
      request.log.error({ err: error }, 'The health check found the database failing');
      databaseState = 'failing';
    }
    const mailState = mail.smtp ? 'smtp' : (await outboxWritable(mail.outboxDir)) ? 'outbox' : 'failing';
    const healthy = databaseState === 'ok' && mailState !== 'failing';
    return reply
      .code(healthy ? 200 : 503)
      .header('Cache-Control', 'no-store')
      .send({
        status: healthy ? 'ok' : 'failing',
        database: databaseState,
        ...(databaseState === 'ok' ? { schemaVersion: schemaVersion(database) } : {}),
        mail: mailState,
      });
  });
  if (!metrics) return;
  app.get('/metrics', async (_request, reply) =>
    reply.header('Content-Type', 'text/plain; version=0.0.4; charset=utf-8').header('Cache-Control', 'no-store').send(metrics.render()),
  );
}
