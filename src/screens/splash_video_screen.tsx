import { useEffect, useRef, useState } from "react";
import { type Cancel, platform } from "../platform/platform.ts";
import { Logo } from "../ui/logo.tsx";
import { replace } from "../ui/navigation.tsx";
import { LoginScreen } from "./login_screen.tsx";
import "./splash_video_screen.css";
import { startLanguageReady } from "./language_choice.ts";

/** How long the intro stays after it became ready (cut off if longer, left at its end if shorter). */
const INTRO_MS = 6000;
/** A video that has not become playable by then counts as failed. */
const READY_TIMEOUT_MS = 2500;

/** The start screen: the muted intro video, then a fade over to sign-in. Taps do nothing. */
export function SplashVideoScreen() {
  const [isVideoReady, setVideoReady] = useState(false);
  const videoRef = useRef<HTMLVideoElement>(null);
  const [src] = useState(() => platform().assets.url("assets/splash.mp4"));

  useEffect(() => {
    const controller = videoRef.current;
    if (!controller) return;
    let removed = false;
    let hasNavigated = false;
    let timer: Cancel | undefined;
    const cancels: Cancel[] = [];
    const on = <K extends keyof HTMLMediaElementEventMap>(type: K, fn: () => void) => {
      controller.addEventListener(type, fn);
      cancels.push(() => controller.removeEventListener(type, fn));
    };

    const goToLogin = () => {
      if (hasNavigated) return;
      hasNavigated = true;
      // In the person's language from its first frame.
      void startLanguageReady().then(() => replace(<LoginScreen />, { fade: 700 }));
    };
    // Not cancelled when the screen goes: if it fires later, hasNavigated keeps it from acting.
    const startTimer = () => {
      timer ??= platform().clock.after(INTRO_MS, () => {
        if (!hasNavigated) goToLogin();
      });
    };

    const setupVideo = () => {
      let initialised = false;
      const failed = () => {
        if (initialised || removed) return;
        // A video that cannot be shown still leads on to sign-in after the same wait.
        initialised = true;
        startTimer();
      };
      on("error", failed);
      cancels.push(platform().clock.after(READY_TIMEOUT_MS, failed));
      const ready = () => {
        if (initialised || removed) return;
        initialised = true;
        controller.loop = false;
        controller.volume = 0;
        controller.muted = true;
        setVideoReady(true);
        void controller.play().catch(() => {
          // Autoplay refused: the still frame stays until the timer moves on.
        });
        const checkEnd = () => {
          const durationMs = Math.trunc(controller.duration * 1000);
          if (
            Number.isFinite(durationMs) &&
            durationMs > 0 &&
            controller.currentTime >= controller.duration
          ) {
            if (!hasNavigated) goToLogin();
          }
        };
        on("timeupdate", checkEnd);
        on("ended", checkEnd);
        startTimer();
      };
      on("canplay", ready);
      controller.muted = true;
      controller.src = src;
      controller.load();
    };
    setupVideo();

    return () => {
      removed = true;
      for (const cancel of cancels) cancel();
      // Release the player: no more decoding or network for a screen that is gone.
      controller.pause();
      controller.removeAttribute("src");
      controller.load();
    };
  }, [src]);

  return (
    <div className="splash-screen">
      <video
        ref={videoRef}
        className={`splash-video${isVideoReady ? " is-ready" : ""}`}
        muted
        playsInline
        autoPlay
        preload="auto"
        disablePictureInPicture
        aria-hidden="true"
      />
      {isVideoReady ? null : <Logo className="splash-logo" size={120} alt="Horalis" />}
      <div className="splash-shade" />
    </div>
  );
}
