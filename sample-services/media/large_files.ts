// Large sample files, made when first needed and kept out of the repository: a real clip followed by a
// "free" box of random bytes, so the file still plays and its digest means something.
import { randomBytes } from "node:crypto";
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, renameSync, statSync, writeSync } from "node:fs";
import path from "node:path";

const filesDir = path.join(import.meta.dirname, "files");
export const generatedDir = path.join(import.meta.dirname, "generated");

/** The path of `name`, `size` bytes long, made from `clip` unless a file of that size is already there. */
export function ensureLargeFile(name: string, size: number, clip = "sample-480.mp4"): string {
  const target = path.join(generatedDir, name);
  if (existsSync(target) && statSync(target).size === size) return target;
  mkdirSync(generatedDir, { recursive: true });
  const head = readFileSync(path.join(filesDir, clip));
  const boxSize = size - head.length;
  if (boxSize < 8 || boxSize > 0xffffffff) throw new Error(`cannot make ${name} of ${size} bytes`);
  // Written under a name of its own and renamed, so that parallel test workers never see half a file.
  const tmp = `${target}.${process.pid}.${Date.now()}.tmp`;
  const fd = openSync(tmp, "w");
  try {
    writeSync(fd, head);
    const box = Buffer.alloc(8);
    box.writeUInt32BE(boxSize, 0);
    box.write("free", 4, "ascii");
    writeSync(fd, box);
    let left = boxSize - 8;
    while (left > 0) {
      const chunk = randomBytes(Math.min(left, 4 << 20));
      writeSync(fd, chunk);
      left -= chunk.length;
    }
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, target);
  return target;
}
