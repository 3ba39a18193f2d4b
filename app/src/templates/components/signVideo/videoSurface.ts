/* global HTMLVideoElement -- a DOM type, known to the type checker. */
import type { VideoSurface } from '../../../controllers/signVideo/signVideoPlayer';

function quietly(result: Promise<void> | undefined): void {
  // A play refused or cut short by the next source leaves the poster or the last frame.
  result?.catch(() => {});
}

/** What a sign video player drives, over the video element it is given when asked. */
export function videoSurface(element: () => HTMLVideoElement | null): VideoSurface {
  return {
    isPaused: () => element()?.paused ?? true,
    play: () => quietly(element()?.play()),
    pause: () => element()?.pause(),
    playFrom(seconds) {
      const video = element();
      if (!video) return;
      video.currentTime = seconds;
      quietly(video.play());
    },
    setRate(rate) {
      const video = element();
      if (!video) return;
      video.defaultPlaybackRate = rate;
      video.playbackRate = rate;
    },
    release() {
      const video = element();
      if (!video || video.hasAttribute('src')) return;
      video.load();
    },
    fullscreen() {
      const video = element() as (HTMLVideoElement & { webkitEnterFullscreen?: () => void }) | null;
      if (!video) return;
      if (video.requestFullscreen) quietly(video.requestFullscreen());
      else video.webkitEnterFullscreen?.();
    },
  };
}
