// The one network image element of the application. Every address goes through the host's image cache
// (files on disk, served from the host's own origin), and decoded images stay in the in-memory cache.
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from "react";
import { IMAGES_PATH } from "../../../bridge/protocol";
import { hostUrl, readHostConfig } from "../host/host_config";
import { imageCache } from "./image_cache";

export type ImageState = "loading" | "loaded" | "failed";

/** The address the page loads an image from: through the host when there is one. */
export function imageAddress(src: string): string {
  if (src === "" || !/^https?:\/\//i.test(src)) return src;
  const config = readHostConfig();
  if (!config) return src;
  return hostUrl(`${IMAGES_PATH}?u=${encodeURIComponent(src)}`, config);
}

/** A CSS `url(...)` of an image, through the host's cache. */
export function cssImage(src: string): string {
  return `url(${JSON.stringify(imageAddress(src))})`;
}

export interface NetworkImageProps {
  src: string;
  className?: string;
  style?: CSSProperties;
  /** Shown while the image loads and when it fails. */
  fallback?: ReactNode;
  /** Shown instead of `fallback` once the image has failed, when given. */
  errorFallback?: ReactNode;
  fadeMs?: number;
  onState?: (s: ImageState) => void;
}

export function NetworkImage({
  src,
  className,
  style,
  fallback,
  errorFallback,
  fadeMs = 0,
  onState,
}: NetworkImageProps) {
  const address = imageAddress(src);
  const [shown, setShown] = useState<{ address: string; state: ImageState; fresh: boolean }>(() => ({
    address,
    state: imageCache.has(address) ? "loaded" : "loading",
    fresh: false,
  }));
  // A new address starts over, from memory when it is held there (and then without a fade).
  const current =
    shown.address === address
      ? shown
      : {
          address,
          state: imageCache.has(address) ? ("loaded" as const) : ("loading" as const),
          fresh: false,
        };
  if (current !== shown) setShown(current);
  const { state } = current;
  // The address whose load was shown by the element itself, outside of React's state.
  const shownLoaded = useRef<string | null>(null);
  if (shownLoaded.current !== null && shownLoaded.current !== address) shownLoaded.current = null;
  useEffect(() => onState?.(state), [state]);
  const fade = current.fresh && fadeMs > 0;
  return (
    <>
      {state === "loading" && fallback}
      {state === "failed" && (errorFallback ?? fallback)}
      {state !== "failed" && (
        <img
          src={address}
          alt=""
          draggable={false}
          className={className}
          decoding="async"
          data-state={shownLoaded.current === address ? "loaded" : state}
          style={{
            ...style,
            opacity: state === "loaded" || shownLoaded.current === address ? (style?.opacity ?? 1) : 0,
            transition:
              fade || (fadeMs > 0 && shownLoaded.current === address) ? `opacity ${fadeMs}ms` : undefined,
          }}
          onLoad={(e) => {
            const img = e.currentTarget;
            imageCache.put(address, img, Math.max(1, img.naturalWidth * img.naturalHeight * 4));
            // Nothing else of this element changes with the load, so it is shown without drawing it
            // again: one image among many arriving in a frame costs a style change, not a render.
            if (fallback === undefined && onState === undefined) {
              img.dataset.state = "loaded";
              if (fadeMs > 0) img.style.transition = `opacity ${fadeMs}ms`;
              img.style.opacity = String(style?.opacity ?? 1);
              shownLoaded.current = address;
              return;
            }
            setShown((s) => (s.address === address ? { address, state: "loaded", fresh: true } : s));
          }}
          onError={() =>
            setShown((s) => (s.address === address ? { address, state: "failed", fresh: false } : s))
          }
        />
      )}
    </>
  );
}
