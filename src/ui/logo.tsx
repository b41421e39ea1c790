import { platform } from "../platform/platform.ts";

/**
 * The app's logo, square: WebP where the browser takes it, else "assets/logo.png" (which the
 * report prints as well). `picture` only chooses the file; the image lays out as before.
 */
export function Logo(props: { size: number; className: string; alt: string; onError?: () => void }) {
  const assets = platform().assets;
  return (
    <picture className="app-logo">
      <source srcSet={assets.url("assets/logo.webp")} type="image/webp" />
      <img
        className={props.className}
        src={assets.url("assets/logo.png")}
        width={props.size}
        height={props.size}
        alt={props.alt}
        {...(props.alt === "" ? { "aria-hidden": true } : {})}
        {...(props.onError ? { onError: props.onError } : {})}
      />
    </picture>
  );
}
