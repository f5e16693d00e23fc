/*
 * Attaches a stream to a video element and reveals it when the element reports a real picture
 * size. One effect, keyed on the stream, does the work: media events and a timer both run the same
 * size test, and its first success sets the state that swaps the waiting face for the video and
 * ends the timer.
 */
import { useEffect, useRef, useState } from 'react';

export const PICTURE_POLL_MS = 350;

export interface VideoTileProps {
  stream: MediaStream | null;
  name?: string;
  mirrored?: boolean;
}

/**
 * Shows a stream once its picture has a size. Until then a waiting face; playback is started again
 * every 350 ms while paused, because a stream attached before its first frame may not start itself.
 */
export function VideoTile({ stream, name, mirrored = false }: VideoTileProps) {
  const video = useRef<HTMLVideoElement>(null);
  const [hasPicture, setHasPicture] = useState(false);

  useEffect(() => {
    const el = video.current;
    // A new stream starts from the waiting face again, even if the previous one had a picture.
    setHasPicture(false);
    if (!el || !stream) return;
    let timer: ReturnType<typeof setInterval> | null = null;
    const play = () => {
      // play() rejects when playback is blocked or interrupted; swallowing that avoids an
      // unhandled rejection, and the poll tries again while the video stays paused.
      el.play()?.catch(() => undefined);
    };
    // Can run repeatedly from several events; after the first success the timer is already null,
    // so later runs change nothing.
    const test = () => {
      if (el.videoWidth > 0 && el.videoHeight > 0) {
        setHasPicture(true);
        if (timer) clearInterval(timer);
        timer = null;
        return true;
      }
      return false;
    };
    const onMetadata = () => {
      play();
      test();
    };
    el.srcObject = stream;
    play();
    el.addEventListener('loadedmetadata', onMetadata);
    el.addEventListener('loadeddata', test);
    el.addEventListener('playing', test);
    // The size is tested before playback is touched, so the tick that finds the picture does not
    // call play again.
    timer = setInterval(() => {
      if (test()) return;
      if (el.paused) play();
    }, PICTURE_POLL_MS);
    // Runs before the effect for the next stream and on unmount, so no old timer or listener can
    // mark the new stream as having a picture.
    return () => {
      if (timer) clearInterval(timer);
      el.removeEventListener('loadedmetadata', onMetadata);
      el.removeEventListener('loadeddata', test);
      el.removeEventListener('playing', test);
    };
  }, [stream]);

  // A missing or blank name yields "?"; " sara" yields "S".
  const initial = (name?.trim().charAt(0) || '?').toUpperCase();
  return (
    <div className="relative h-full w-full bg-black">
      <video
        ref={video}
        autoPlay
        playsInline
        muted
        data-testid="camera-video"
        className={`h-full w-full object-cover ${hasPicture ? '' : 'invisible'}`}
        style={mirrored ? { transform: 'scaleX(-1)' } : undefined}
      />
      {!hasPicture && (
        <div className="absolute inset-0 flex flex-col items-center justify-center gap-1 text-white">
          <span className="flex h-12 w-12 animate-pulse items-center justify-center rounded-full bg-slate-700 text-lg font-bold">
            {initial}
          </span>
          {name && <bdi className="text-xs font-bold">{name}</bdi>}
          <span className="text-[11px] opacity-80">⏳ جاري استلام الصورة الحية...</span>
        </div>
      )}
    </div>
  );
}
