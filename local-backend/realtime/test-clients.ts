// Test aids for the live channel: supabase-js clients as the app has them, and a bare protocol
// client that sends exactly what a test says (made-up filters, tokens per channel).
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

const WAIT_MS = 10_000;

/** Resolves once `check` holds, polling on the next turns; fails after WAIT_MS with `what`. */
export async function until<T>(check: () => T | undefined | null | false, what: string): Promise<T> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const v = check();
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`waited ${WAIT_MS} ms for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A supabase-js client whose live channel acts with `token` (Node has no WebSocket of its own). */
export function liveClient(url: string, anonKey: string, token?: string): SupabaseClient {
  const client = createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: token ? { Authorization: `Bearer ${token}` } : {} },
    // ws stands in for the browser's WebSocket; realtime-js types its own constructor loosely.
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  if (token) void client.realtime.setAuth(token);
  return client;
}

/** Subscribes and resolves on SUBSCRIBED; a refusal rejects with the server's reason. */
export function subscribed(channel: RealtimeChannel): Promise<RealtimeChannel> {
  return new Promise((resolve, reject) => {
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve(channel);
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
    });
  });
}

export interface Message {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

/** A bare Phoenix client (vsn 2.0.0) on /realtime/v1/websocket. */
export class ProtocolClient {
  readonly messages: Message[] = [];
  private ref = 0;

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const [joinRef, ref, topic, event, payload] = JSON.parse(data.toString()) as [string | null, string | null, string, string, Record<string, unknown>];
      this.messages.push({ joinRef, ref, topic, event, payload });
    });
  }

  static open(url: string, apikey: string): Promise<ProtocolClient> {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(apikey)}&vsn=2.0.0`);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new ProtocolClient(ws)));
      ws.once('unexpected-response', (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }

  push(topic: string, event: string, payload: Record<string, unknown>, joinRef: string | null = null): string {
    const ref = String(++this.ref);
    this.ws.send(JSON.stringify([joinRef ?? ref, ref, topic, event, payload]));
    return ref;
  }

  reply(ref: string): Promise<Message> {
    return until(() => this.messages.find((m) => m.event === 'phx_reply' && m.ref === ref), `the reply to ${ref}`);
  }

  /** Joins `realtime:<name>` and waits for the reply; returns it and the join's ref. */
  async join(name: string, changes: Record<string, unknown>[], accessToken?: string): Promise<{ reply: Message; joinRef: string; topic: string }> {
    const topic = `realtime:${name}`;
    const joinRef = this.push(topic, 'phx_join', { config: { postgres_changes: changes }, ...(accessToken ? { access_token: accessToken } : {}) });
    return { reply: await this.reply(joinRef), joinRef, topic };
  }

  changes(topic: string): Message[] {
    return this.messages.filter((m) => m.topic === topic && m.event === 'postgres_changes');
  }

  close(): void {
    this.ws.close();
  }
}
