/**
 * `/realtime/v1/websocket`: the part of Realtime's channel protocol that
 * realtime-js 2 speaks — join with the access token, heartbeat, leave,
 * access token updates — for broadcast channels. A private channel is
 * authorised at join (and again on every new token) the way Realtime does
 * it: inside a rolled-back transaction, as the joining user with
 * `realtime.topic` set, may they see a broadcast row of the topic in
 * `realtime.messages`? What the database sends through `realtime.send` is
 * heard through LISTEN/NOTIFY after its commit and delivered to the joined
 * channels of its topic. Postgres changes and presence are not served.
 */
import type { IncomingMessage } from 'http';
import type { Duplex } from 'stream';
import { type WebSocket, WebSocketServer } from 'ws';

import { becomeRequester, type LocalDatabase, type Requester } from './database';
import { identify } from './identity';
import type { Claims } from './jwt';

export interface RealtimeOptions {
  db: LocalDatabase;
  jwtSecret: string;
  now: () => number;
  /** The API key check of the gateway, for the socket's `apikey` parameter. */
  validApiKey: (key: string | null) => boolean;
}

type Message = [string | null, string | null, string, string, unknown];

interface Joined {
  topic: string;
  joinRef: string | null;
  private: boolean;
  role: Requester['role'];
  claims: Claims;
}

const PREFIX = 'realtime:';
export const REALTIME_CHANNEL = 'local_backend_realtime';

export class LocalRealtime {
  private readonly server = new WebSocketServer({ noServer: true });
  private readonly sockets = new Map<WebSocket, Map<string, Joined>>();
  private stopListening: (() => Promise<void>) | null = null;

  constructor(private readonly options: RealtimeOptions) {}

  async start(): Promise<void> {
    this.stopListening = await this.options.db.listen(REALTIME_CHANNEL, (id) => void this.deliver(id));
  }

  /** Takes over an HTTP upgrade of the socket path; anything else is refused. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void {
    if (!this.options.validApiKey(url.searchParams.get('apikey'))) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nContent-Type: application/json\r\n\r\n{"message":"Invalid API key"}');
      return;
    }
    this.server.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
  }

  private accept(ws: WebSocket): void {
    const channels = new Map<string, Joined>();
    this.sockets.set(ws, channels);
    ws.on('message', (data, isBinary) => {
      if (isBinary) return; // binary broadcasts from clients are not served
      void this.receive(ws, channels, data.toString());
    });
    ws.on('close', () => this.sockets.delete(ws));
    ws.on('error', () => this.sockets.delete(ws));
  }

  private push(ws: WebSocket, message: Message): void {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
  }

  private reply(ws: WebSocket, [joinRef, ref, topic]: Message, status: 'ok' | 'error', response: unknown): void {
    this.push(ws, [joinRef, ref, topic, 'phx_reply', { status, response }]);
  }

  private async receive(ws: WebSocket, channels: Map<string, Joined>, text: string): Promise<void> {
    let message: Message;
    try {
      const parsed: unknown = JSON.parse(text);
      if (!Array.isArray(parsed) || parsed.length !== 5 || typeof parsed[2] !== 'string' || typeof parsed[3] !== 'string') return;
      message = parsed as Message;
    } catch {
      return;
    }
    const [, , topic, event, payload] = message;
    if (topic === 'phoenix' && event === 'heartbeat') return this.reply(ws, message, 'ok', {});
    if (event === 'phx_join') return this.join(ws, channels, message, payload);
    const joined = channels.get(topic);
    if (!joined) return this.reply(ws, message, 'error', { reason: 'unmatched topic' });
    if (event === 'phx_leave') {
      channels.delete(topic);
      return this.reply(ws, message, 'ok', {});
    }
    if (event === 'access_token') {
      const token = (payload as { access_token?: unknown } | null)?.access_token;
      const refused = await this.authorise(joined, typeof token === 'string' ? token : undefined);
      this.reply(ws, message, refused ? 'error' : 'ok', refused ? { reason: refused } : {});
      if (refused) this.closeChannel(ws, channels, joined, refused);
      return;
    }
    this.reply(ws, message, 'error', { reason: `The local backend does not serve "${event}" from clients` });
  }

  /** Sets the channel's caller from `token`; answers why it may not stay, or null. */
  private async authorise(channel: Joined, token: string | undefined): Promise<string | null> {
    const who = identify(token, this.options.jwtSecret, this.options.now());
    if (!who.ok) return who.reason === 'expired' ? 'InvalidJWTToken: Token has expired' : 'InvalidJWTToken: The token is not valid';
    channel.role = who.role;
    channel.claims = who.claims;
    if (!channel.private) return null;
    const allowed = await this.mayRead(channel.topic, who.role, who.claims).catch(() => false);
    return allowed ? null : `Unauthorized: You do not have permissions to read from this Channel topic: ${channel.topic}`;
  }

  private async mayRead(topic: string, role: Requester['role'], claims: Claims): Promise<boolean> {
    const answer = { allowed: false };
    await this.options.db
      .asOwner(async (tx) => {
        const { rows } = await tx.query<{ id: string }>(
          "insert into realtime.messages (topic, extension, private) values ($1, 'broadcast', true) returning id",
          [topic],
        );
        await becomeRequester(tx, { role, claims });
        await tx.query("select set_config('realtime.topic', $1, true)", [topic]);
        const seen = await tx.query('select 1 from realtime.messages where id = $1', [rows[0]!.id]);
        answer.allowed = seen.rows.length > 0;
        // The probe row must not stay, nor be announced.
        throw new RolledBack();
      })
      .catch((error: unknown) => {
        if (!(error instanceof RolledBack)) throw error;
      });
    return answer.allowed;
  }

  private async join(ws: WebSocket, channels: Map<string, Joined>, message: Message, payload: unknown): Promise<void> {
    const [joinRef, , fullTopic] = message;
    const config = ((payload as { config?: Record<string, unknown> } | null)?.config ?? {}) as {
      private?: unknown;
      postgres_changes?: unknown[];
      presence?: { enabled?: unknown };
    };
    if (!fullTopic.startsWith(PREFIX)) return this.reply(ws, message, 'error', { reason: 'unmatched topic' });
    if (Array.isArray(config.postgres_changes) && config.postgres_changes.length) {
      return this.reply(ws, message, 'error', { reason: 'The local backend does not serve postgres_changes; use broadcast' });
    }
    const token = (payload as { access_token?: unknown } | null)?.access_token;
    const channel: Joined = {
      topic: fullTopic.slice(PREFIX.length),
      joinRef,
      private: config.private === true,
      role: 'anon',
      claims: {},
    };
    const refused = await this.authorise(channel, typeof token === 'string' ? token : undefined);
    if (refused) return this.reply(ws, message, 'error', { reason: refused });
    channels.set(fullTopic, channel);
    this.reply(ws, message, 'ok', { postgres_changes: [] });
  }

  private closeChannel(ws: WebSocket, channels: Map<string, Joined>, channel: Joined, reason: string): void {
    const fullTopic = PREFIX + channel.topic;
    channels.delete(fullTopic);
    this.push(ws, [channel.joinRef, null, fullTopic, 'system', { extension: 'system', status: 'error', message: reason, channel: channel.topic }]);
    this.push(ws, [channel.joinRef, null, fullTopic, 'phx_close', {}]);
  }

  private async deliver(id: string): Promise<void> {
    const { rows } = await this.options.db
      .asOwner((tx) =>
        tx.query<{ topic: string; event: string | null; payload: unknown; private: boolean | null }>(
          'select topic, event, payload, private from realtime.messages where id = $1',
          [id],
        ),
      )
      .catch(() => ({ rows: [] }));
    const sent = rows[0];
    if (!sent) return;
    const nowSeconds = Math.floor(this.options.now() / 1000);
    for (const [ws, channels] of this.sockets) {
      for (const channel of [...channels.values()]) {
        if (channel.topic !== sent.topic || channel.private !== (sent.private === true)) continue;
        // Realtime ends a channel whose token ran out instead of serving it on.
        if (typeof channel.claims.exp === 'number' && channel.claims.exp <= nowSeconds) {
          this.closeChannel(ws, channels, channel, "InvalidJWTToken: Token has expired");
          continue;
        }
        this.push(ws, [null, null, PREFIX + channel.topic, 'broadcast', {
          type: 'broadcast',
          event: sent.event,
          payload: sent.payload,
          meta: { id },
        }]);
      }
    }
  }

  /** Ends every connection: after a reset, their users and rights are gone. */
  dropAll(): void {
    for (const ws of this.sockets.keys()) ws.terminate();
    this.sockets.clear();
  }

  async close(): Promise<void> {
    await this.stopListening?.().catch(() => undefined);
    for (const ws of this.sockets.keys()) ws.terminate();
    this.sockets.clear();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

class RolledBack extends Error {}
