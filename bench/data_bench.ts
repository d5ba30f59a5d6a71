// Reading a large home feed: the lossless reader plus the row models against plain JSON.parse of the
// same text. Run with `npx tsx bench/data_bench.ts`.
import { pathToFileURL } from "node:url";
import { OperatingList } from "../src/app/model/OperatingList";
import { parseJson } from "../src/platform/json/lossless_json";

const GOAL = 4;

function cover(i: number, kind: string) {
  return {
    url: `https://img.catalogue.test/${kind}/${i}.jpg`,
    width: kind === "poster" ? 600 : 1280,
    height: kind === "poster" ? 900 : 720,
    size: 40_000 + i,
    format: "jpg",
    thumbnail: "",
    blurHash: "L6PZfSi_.AyE_3t7t7R**0o#DgR4",
    gif: null,
    avgHueLight: "#C9B79C",
    avgHueDark: "#2B2118",
    id: `${kind}-${i}`,
  };
}

function subject(i: number) {
  return {
    subjectId: `70000000${String(i).padStart(11, "0")}`,
    subjectType: (i % 2) + 1,
    title: `The Copper Orchard ${i}`,
    description: "A ferry pilot finds a ledger that predicts the tides of a town that no longer exists.",
    releaseDate: "2021-03-04",
    duration: 5400 + i,
    genre: "Drama,Mystery",
    cover: cover(i, "poster"),
    countryName: "Nigeria",
    imdbRatingValue: "7.1",
    subtitles: "English,French",
    ops: "",
    hasResource: true,
    trailer:
      i % 3 === 0
        ? {
            videoAddress: {
              videoId: `v${i}`,
              definition: "480P",
              url: `https://media.catalogue.test/t/${i}.mp4`,
              duration: 95,
              width: 854,
              height: 480,
              size: 301_455,
              fps: 25,
              bitrate: 800_000,
              type: 0,
            },
            cover: cover(i, "still"),
          }
        : null,
    detailPath: `the-copper-orchard-${i}-x9q`,
    staffList: [],
    appointmentCnt: 0,
    corner: i % 5 === 0 ? "NEW" : "",
    imdbRatingCount: 1200 + i,
    stills: i % 2 === 0 ? cover(i, "still") : null,
    postTitle: "",
  };
}

/** A home feed of about `bytes` characters: a banner row, then rows of twenty titles. */
export function buildHomeFeed(bytes = 1_000_000): string {
  const rows: unknown[] = [
    {
      type: "BANNER",
      position: 0,
      title: "",
      banner: {
        items: Array.from({ length: 6 }, (_, i) => ({
          id: String(i),
          title: `Slide ${i}`,
          image: { url: `https://img.catalogue.test/banner/${i}.jpg`, width: 1280, height: 720 },
          subjectId: subject(i).subjectId,
          subjectType: 1,
          subject: subject(i),
        })),
      },
    },
  ];
  let n = 10;
  let size = JSON.stringify(rows).length;
  while (size < bytes) {
    const row = {
      type: "SUBJECTS_MOVIE",
      position: rows.length,
      title: `Row ${rows.length}`,
      subjects: Array.from({ length: 20 }, () => subject(n++)),
      opId: `op-${rows.length}`,
      url: "",
      liveList: [],
      filters: [],
      path: "",
    };
    size += JSON.stringify(row).length + 1;
    rows.push(row);
  }
  return JSON.stringify({ code: 0, message: "ok", operatingList: rows });
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function readWithModels(text: string): OperatingList[] {
  const body = parseJson(text) as { operatingList: unknown[] };
  return body.operatingList.map((row) => OperatingList.fromJson(row));
}

export async function dataBench(runs = 21): Promise<string[]> {
  const text = buildHomeFeed();
  const mb = (text.length / 1_000_000).toFixed(0);
  // Warm both paths so the JIT has settled before measuring.
  for (let i = 0; i < 5; i++) {
    readWithModels(text);
    JSON.parse(text);
  }
  const lossless: number[] = [];
  const plain: number[] = [];
  // Interleaved, so a slow spell of the machine hits both alike.
  for (let i = 0; i < runs; i++) {
    let t = performance.now();
    readWithModels(text);
    lossless.push(performance.now() - t);
    t = performance.now();
    JSON.parse(text);
    plain.push(performance.now() - t);
  }
  const a = median(lossless);
  const b = median(plain);
  return [
    `home feed ${mb} MB: lossless+models ${a.toFixed(1)} ms, JSON.parse ${b.toFixed(1)} ms, ratio ${(a / b).toFixed(2)} (goal ≤ ${GOAL})`,
  ];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  for (const line of await dataBench()) console.log(line);
}
