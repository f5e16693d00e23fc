// A room of real browsers around one staff socket that hands out seats: pages signed in as guests,
// their media snapshot, and what they hear measured on the received audio.
import { type Browser, type BrowserContext, expect, type Page } from '@playwright/test';
import { io, type Socket } from 'socket.io-client';
import type { MediaSnapshot } from '../../client/src/testEntry.ts';
import { receivedEnergy } from './media.ts';
import { enterAsGuest, firstRoomId, type SignedIn, signInOwner, startSignedIn } from './session.ts';

type MediaWindow = Window & {
  __vekraMedia?: {
    snapshot(): MediaSnapshot;
    inboundAudioBytes(): Promise<Record<string, number>>;
    connectionStates(): Promise<Record<string, string>>;
    outboundAudio(): Promise<{ link: string; bytesSent: number }[]>;
  };
};

export interface PageOptions {
  /** the page's channel handshake carries no `media` flag, as a client of the bare contract sends it */
  withoutMediaFlag?: boolean;
}

type SocketsWindow = Window & { __e2eSockets?: WebSocket[] };

export class VoiceRoom {
  seats: { userId?: string }[] = [];
  queue: { userId?: string }[] = [];
  readonly contexts: BrowserContext[] = [];
  private guests = 0;

  private constructor(
    readonly url: string,
    readonly roomId: string,
    readonly staff: Socket,
  ) {
    staff.on('mic:slots_updated', (list) => {
      if (Array.isArray(list)) this.seats = list;
    });
    staff.on('mic:queue_updated', (list) => {
      if (Array.isArray(list)) this.queue = list;
    });
    staff.on('room:state_sync', (sync) => {
      if (Array.isArray(sync?.micSlots)) this.seats = sync.micSlots;
      if (Array.isArray(sync?.micQueue)) this.queue = sync.micQueue;
    });
  }

  /** The seeded first room, with the owner present on a plain socket as its staff. */
  static async open(server: { url: string; ownerUsername: string; ownerPassword: string }): Promise<VoiceRoom> {
    const owner = await signInOwner(server);
    const roomId = await firstRoomId(server.url);
    const staff = io(server.url, { auth: { token: owner.token, media: false }, transports: ['websocket'] });
    await new Promise<void>((resolve) => staff.once('connect', () => resolve()));
    const room = new VoiceRoom(server.url, roomId, staff);
    staff.emit('room:join', { roomId });
    await expect.poll(() => room.seats.length).toBeGreaterThan(0);
    return room;
  }

  guest(prefix: string): Promise<SignedIn> {
    return enterAsGuest(this.url, `${prefix}${this.guests++}`);
  }

  /** A page signed in as the account, in the room's view. */
  async page(browser: Browser, account: SignedIn, options: PageOptions = {}): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    this.contexts.push(context);
    await startSignedIn(context, account.token);
    if (options.withoutMediaFlag) {
      // socket.io's CONNECT packet ("40" and the auth object) leaves without the flag
      await context.addInitScript(() => {
        const send = WebSocket.prototype.send;
        WebSocket.prototype.send = function (data) {
          const bare = (s: string) => s.replace(/"media":true,?/, '').replace(',}', '}');
          if (typeof data !== 'string' || !data.startsWith('40')) return send.call(this, data);
          (window as { __e2eBareHandshakes?: number }).__e2eBareHandshakes =
            ((window as { __e2eBareHandshakes?: number }).__e2eBareHandshakes ?? 0) + (bare(data) === data ? 0 : 1);
          return send.call(this, bare(data));
        };
      });
    }
    // keeps the page's sockets reachable, so a test can cut its link to the server
    await context.addInitScript(() => {
      const Native = window.WebSocket;
      const open: WebSocket[] = [];
      (window as SocketsWindow).__e2eSockets = open;
      window.WebSocket = class extends Native {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols);
          open.push(this);
        }
      };
    });
    const page = await context.newPage();
    await page.goto(this.url);
    await this.enter(page);
    return page;
  }

  async enter(page: Page): Promise<void> {
    await page.locator(`[data-testid="room-card"][data-room-id="${this.roomId}"]`).click();
    await expect(page.getByRole('button', { name: '🎙️ طلب المايك' })).toBeVisible();
  }

  seated(id: string): boolean {
    return this.seats.some((s) => s.userId === id);
  }

  /** The member asks for a seat in his room view; the staff grants it when the room queues him. */
  async takeSeat(page: Page, account: SignedIn): Promise<void> {
    await page.getByRole('button', { name: '🎙️ طلب المايك' }).click();
    await expect.poll(() => this.seated(account.id) || this.queue.some((q) => q.userId === account.id)).toBe(true);
    if (!this.seated(account.id)) this.staff.emit('mic:grant', { roomId: this.roomId, targetUserId: account.id });
    await expect.poll(() => this.seated(account.id)).toBe(true);
  }

  async close(): Promise<void> {
    this.staff.disconnect();
    for (const context of this.contexts) await context.close().catch(() => undefined);
  }
}

/** Cuts the page's link to the server (its client reconnects by itself). */
export const dropConnection = (page: Page) =>
  page.evaluate(() => {
    for (const ws of (window as SocketsWindow).__e2eSockets ?? []) ws.close();
  });

/** How many channel handshakes of the page left with the flag taken out. */
export const bareHandshakes = (page: Page) =>
  page.evaluate(() => (window as { __e2eBareHandshakes?: number }).__e2eBareHandshakes ?? 0);

export const snapshot = (page: Page) => page.evaluate(() => (window as MediaWindow).__vekraMedia?.snapshot() ?? null);

export const inboundBytes = (page: Page, from: string) =>
  page.evaluate(async (id) => (await (window as MediaWindow).__vekraMedia?.inboundAudioBytes())?.[id] ?? 0, from);

/** The listener plays the speaker's voice: a remote output of him with sound in it. */
export async function expectHears(listener: Page, speaker: SignedIn, timeout = 20_000): Promise<void> {
  await expect
    .poll(async () => (await snapshot(listener))?.outputs.map((o) => o.userId) ?? [], { timeout })
    .toContain(speaker.id);
  await expect.poll(() => receivedEnergy(listener, speaker.id), { timeout }).toBeGreaterThan(0.005);
}

/** The audio streams the page sends (over the mesh and to the media server), with their bytes so far. */
export const outboundAudio = (page: Page) =>
  page.evaluate(async () => (await (window as MediaWindow).__vekraMedia?.outboundAudio()) ?? []);
