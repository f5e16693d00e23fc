// The signed-in user's own camera: capture, flip, close, the device report and the watch requests
// the server passes on. It knows nothing of the screen: the host tells it the room and the user and
// takes the state it reports (switch, live, own window).
import type { RoleKeyText } from '@vekra/protocol/records';
import type { PeerMediaManager } from './PeerMediaManager.ts';

export type Facing = 'user' | 'environment';

export const CAMERA_TEXT = {
  enterRoomFirst: 'يرجى الدخول إلى غرفة أولاً لتشغيل الكاميرا.',
  openFailed: 'تعذر فتح الكاميرا: ',
  openFailedHint: 'يرجى التأكد من توصيل الكاميرا ومنح الصلاحيات أو عدم استخدامها في برنامج آخر',
} as const;

/** Small video only; the facing is left out for the automatic start a watch request triggers. */
export function captureConstraints(facing?: Facing): MediaStreamConstraints {
  return {
    audio: false,
    video: {
      width: { ideal: 320, max: 480 },
      height: { ideal: 240, max: 360 },
      frameRate: { ideal: 15, max: 20 },
      ...(facing ? { facingMode: { ideal: facing } } : {}),
    },
  };
}

/** The text shown when the camera cannot be opened. */
export function openFailureText(error: unknown): string {
  const detail = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return CAMERA_TEXT.openFailed + (detail.trim() !== '' ? detail : CAMERA_TEXT.openFailedHint);
}

export interface CameraSelf {
  userId: string;
  username?: string;
  displayName?: string;
  role?: RoleKeyText;
}

/** What the screen gives the camera: where it is, and where the camera's state shows. */
export interface CameraHost {
  roomId(): string | null;
  self(): CameraSelf | null;
  hasDevice(): boolean;
  setHasDevice(has: boolean): void;
  setAllowed(allowed: boolean): void;
  setLive(live: boolean): void;
  /** shows the camera window on the signed-in user's own slot */
  showOwnWindow(slotNumber: number): void;
  /** closes the camera window when it shows this user, without further messages */
  closeWindowOf(userId: string): void;
  /** forgets the remote camera stream of this user */
  forgetRemote(userId: string): void;
  tell(text: string): void;
}

export interface CameraChannel {
  startCamera(roomId: string, slotNumber?: number): void;
  stopCamera(roomId: string, targetUserId?: string): void;
  reportCameraCapability(hasCamera: boolean, allowCamera: boolean, roomId?: string | null): void;
}

export interface CameraDeps {
  devices: (Pick<MediaDevices, 'getUserMedia'> & Partial<Pick<MediaDevices, 'enumerateDevices'>>) | undefined;
  manager: Pick<PeerMediaManager, 'setLocalVideoStream' | 'addCameraWatcher' | 'clearCameraWatchers'>;
  channel: CameraChannel;
  requestPermissions(): unknown;
  /** publishes the own stream and facing for the peer-media drive and the window */
  publish(stream: MediaStream | null, facing: Facing): void;
  warn?(message: string, error?: unknown): void;
}

function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {
      // a track that is already gone
    }
  }
}

const usable = (stream: MediaStream | null): stream is MediaStream =>
  !!stream && stream.getVideoTracks().some((t) => t.readyState !== 'ended');

export class CameraController {
  /** the camera switch; event handlers read its value as it is now */
  allowed = false;
  live = false;
  stream: MediaStream | null = null;
  facing: Facing = 'user';
  private reportRun = 0;
  /** bumped whenever the own camera is closed, so a capture still under way is not kept */
  private generation = 0;

  constructor(
    private readonly host: CameraHost,
    private readonly deps: CameraDeps,
  ) {}

  private setAllowed(allowed: boolean): void {
    this.allowed = allowed;
    this.host.setAllowed(allowed);
  }

  private setLive(live: boolean): void {
    this.live = live;
    this.host.setLive(live);
  }

  private publish(): void {
    this.deps.publish(this.stream, this.facing);
  }

  /** Lists the devices and tells the server; a report overtaken by a newer one sends nothing. */
  async reportCapability(): Promise<void> {
    const devices = this.deps.devices;
    if (!devices?.enumerateDevices) return;
    const run = ++this.reportRun;
    try {
      const list = await devices.enumerateDevices();
      if (run !== this.reportRun) return;
      const hasCamera = list.some((d) => d.kind === 'videoinput');
      this.host.setHasDevice(hasCamera);
      this.deps.channel.reportCameraCapability(hasCamera, hasCamera && this.allowed, this.host.roomId() ?? undefined);
    } catch {
      // a device list that cannot be read changes nothing
    }
  }

  /** The camera switch of the header and the more menu. */
  async toggle(): Promise<void> {
    if (!this.allowed) {
      if (!this.host.roomId()) {
        this.host.tell(CAMERA_TEXT.enterRoomFirst);
        return;
      }
      await this.openLocalCamera();
      return;
    }
    this.setAllowed(false);
    this.closeLocalCamera();
    this.deps.channel.reportCameraCapability(this.host.hasDevice(), false, this.host.roomId() ?? undefined);
  }

  async openLocalCamera(slotNumber?: number, facing?: Facing): Promise<void> {
    const roomId = this.host.roomId();
    if (!roomId) return;
    const wanted = facing ?? this.facing;
    const generation = this.generation;
    try {
      await this.deps.requestPermissions();
      if (facing) {
        stopTracks(this.stream);
        this.stream = null;
      }
      if (!usable(this.stream)) {
        if (!this.deps.devices) throw new Error('');
        const captured = await this.deps.devices.getUserMedia(captureConstraints(wanted));
        // closed or gone to another room while the capture was under way: the picture is not kept
        if (generation !== this.generation || this.host.roomId() !== roomId) {
          stopTracks(captured);
          return;
        }
        stopTracks(this.stream);
        this.stream = captured;
      }
      this.setAllowed(true);
      this.publish();
      this.deps.manager.setLocalVideoStream(this.stream);
      this.deps.channel.reportCameraCapability(true, true, roomId);
      this.deps.channel.startCamera(roomId, slotNumber);
      this.setLive(true);
      if (this.host.self()) this.host.showOwnWindow(slotNumber ?? 1);
    } catch (error) {
      this.setAllowed(false);
      this.host.tell(openFailureText(error));
    }
  }

  /** Stops the own camera; with a current room the server and the device report learn it. */
  closeLocalCamera(targetUserId?: string): void {
    this.releaseOwn();
    const roomId = this.host.roomId();
    if (roomId) {
      this.deps.channel.stopCamera(roomId, targetUserId);
      this.deps.channel.reportCameraCapability(this.host.hasDevice(), false, roomId);
    }
  }

  /** Whether leaving the room has anything of the own camera to close. */
  isActive(): boolean {
    return this.live || this.allowed || this.stream !== null;
  }

  flip(): void {
    this.facing = this.facing === 'user' ? 'environment' : 'user';
    this.publish();
    if (this.live && this.host.roomId()) void this.openLocalCamera(undefined, this.facing);
  }

  async onWatchRequested(payload: unknown): Promise<void> {
    const p = payload as { roomId?: unknown; requesterId?: unknown } | null | undefined;
    const roomId = typeof p?.roomId === 'string' && p.roomId !== '' ? p.roomId : null;
    const requester = typeof p?.requesterId === 'string' && p.requesterId !== '' ? p.requesterId : null;
    if (!roomId || !requester || !this.allowed) return;
    if (this.stream) {
      this.deps.manager.setLocalVideoStream(this.stream);
      await this.deps.manager.addCameraWatcher(requester);
      return;
    }
    const generation = this.generation;
    try {
      const captured = await this.deps.devices!.getUserMedia(captureConstraints());
      if (!this.allowed || generation !== this.generation) {
        stopTracks(captured);
        return;
      }
      if (this.stream) {
        // another request started the camera meanwhile; that stream serves this watcher too
        stopTracks(captured);
      } else {
        this.stream = captured;
        this.publish();
        this.deps.manager.setLocalVideoStream(captured);
        this.deps.channel.startCamera(roomId);
        this.setLive(true);
      }
      await this.deps.manager.addCameraWatcher(requester);
    } catch (error) {
      this.deps.warn?.('⚠️ Automatic camera start failed:', error);
    }
  }

  /** Room staff stopped this user's camera: everything is released, nothing is sent. */
  onStopRequested(): void {
    this.releaseOwn();
  }

  onBroadcasterStopped(payload: unknown): void {
    const userId = (payload as { userId?: unknown } | null | undefined)?.userId;
    if (typeof userId !== 'string' || userId === '') return;
    this.host.forgetRemote(userId);
    this.host.closeWindowOf(userId);
  }

  /** The main screen closes: the capture ends without any message. */
  dispose(): void {
    this.releaseOwn();
    this.reportRun++;
  }

  private releaseOwn(): void {
    this.generation++;
    stopTracks(this.stream);
    this.stream = null;
    this.publish();
    this.deps.manager.clearCameraWatchers();
    this.deps.manager.setLocalVideoStream(null);
    this.setLive(false);
    this.setAllowed(false);
    const self = this.host.self();
    if (self) this.host.closeWindowOf(self.userId);
  }
}
