// The one network image element of the application. Every address goes through the host's image cache
// (files on disk, served from the host's own origin), and decoded images stay in the in-memory cache.
import { type CSSProperties, type ReactNode, useEffect, useState } from "react";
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
          data-state={state}
          style={{
            ...style,
            opacity: state === "loaded" ? (style?.opacity ?? 1) : 0,
            transition: fade ? `opacity ${fadeMs}ms` : undefined,
          }}
          onLoad={(e) => {
            const img = e.currentTarget;
            imageCache.put(address, img, Math.max(1, img.naturalWidth * img.naturalHeight * 4));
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
