import type { RealtimeChannel } from './channel/RealtimeChannel.ts';
import { log } from './logger.ts';
import type { TokenFollower } from './session/SessionContext.tsx';
import type { SettingsChannel } from './session/usePlatformSettingsRefresh.ts';

type Channel = Pick<RealtimeChannel, 'connect' | 'disconnect' | 'getSocket' | 'on' | 'off'>;

/**
 * What the sign-in screen and the session hold of the realtime channel. The channel's code travels
 * with the main screen, so it is loaded on the first connect; until then nothing is connected and
 * nothing is listened to. The one channel instance stays the one the main screen uses.
 */
export class ChannelLink implements TokenFollower, SettingsChannel {
  private channel: Channel | undefined;
  private loading: Promise<Channel> | undefined;
  private wanted: string | null = null;

  constructor(private readonly load: () => Promise<Channel>) {}

  connect(token: string): void {
    this.wanted = token;
    if (this.channel) {
      this.channel.connect(token);
      return;
    }
    this.loading ??= this.load().then(
      (channel) => {
        this.channel = channel;
        return channel;
      },
      (err: unknown) => {
        this.loading = undefined;
        throw err;
      },
    );
    this.loading.then(
      (channel) => {
        // A sign-out or another sign-in while the code was loading has the last word.
        if (this.wanted === token) channel.connect(token);
      },
      (err: unknown) => log.error('❌ Realtime channel code failed to load:', err),
    );
  }

  disconnect(): void {
    this.wanted = null;
    this.channel?.disconnect();
  }

  getSocket(): unknown {
    return this.channel?.getSocket() ?? null;
  }

  on: SettingsChannel['on'] = (event, handler) => this.channel?.on(event, handler);
  off: SettingsChannel['off'] = (event, handler) => this.channel?.off(event, handler);
}
