import { Routes } from "./app/routes/app_routes";
import { AppScreens } from "./app/routes/app_screens";
import { debugLog } from "./platform/log";
import { Nav } from "./platform/navigation/navigator";

export interface DetailArguments {
  id: string;
  resume: boolean;
}

/** A link that arrived before the home screen existed; a later one replaces it. Only the splash takes it. */
let pendingDeepLink: DetailArguments | null = null;

export function takePendingDeepLink(): DetailArguments | null {
  const link = pendingDeepLink;
  pendingDeepLink = null;
  return link;
}

export function peekPendingDeepLink(): DetailArguments | null {
  return pendingDeepLink;
}

const SCHEMES = new Set(["lumora-tv-app", "vesk-tv-app"]);
const HOST = "com.quibra.movie";

/** The title-page arguments a link asks for, or null when it fails one of the tests. */
export function parseDeepLink(uri: URL): DetailArguments | null {
  // Scheme and host compare without case, as a parsed URI normalises them.
  if (uri.hostname.toLowerCase() !== HOST) return null;
  if (!SCHEMES.has(uri.protocol.replace(/:$/, ""))) return null;
  const path = uri.pathname.replace(/^\//, "");
  const segments = path === "" ? [] : path.split("/");
  if (segments.length !== 2) return null;
  const [kind, id] = segments;
  if (kind !== "details" && kind !== "resume") return null;
  return { id: decodeSegment(id), resume: kind === "resume" };
}

function decodeSegment(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

let linkSeq = 0;

/**
 * Pops back to home and opens the link's title page. The page's code may still be coming on a slow
 * start: the pop waits for it too, so that an earlier link's page cannot land above a later one's, and a
 * later link replaces an earlier one still waiting.
 */
export function openLinkedTitle(args: DetailArguments): void {
  const seq = ++linkSeq;
  AppScreens.titlePage
    .with(async () => {
      if (seq !== linkSeq) return;
      Nav.until((r) => r.name === Routes.homeScreen);
      void Nav.toNamed(Routes.subjectDetail, { arguments: args, preventDuplicates: false });
    })
    .catch((e) => console.error("deep link: the title page did not load:", e));
}

export function handleIncomingLink(uri: URL): void {
  debugLog(`Received deep link: ${uri.href}`);
  const args = parseDeepLink(uri);
  if (!args) return;
  const current = Nav.currentRoute;
  if (current !== "" && current !== Routes.splash) {
    openLinkedTitle(args);
    return;
  }
  pendingDeepLink = args;
}
