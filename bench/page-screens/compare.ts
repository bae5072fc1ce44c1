// Compares two folders of page screenshots: a page whose files are byte for byte equal is identical;
// otherwise both are decoded in Chromium through a canvas, the differing pixels are counted, and a diff
// image (differing pixels red over a dimmed copy of the first) is written beside the report.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { launchE2eBrowser } from "../../test-kit/chromium.ts";

/** The outcome for one page. */
export interface PageComparison {
  name: string;
  /** "identical", "differs", "size differs", or "missing in <folder>". */
  outcome: string;
  differingPixels: number;
  /** The diff image written for a page that differs. */
  diffFile?: string;
}

interface PixelDiff {
  differing: number;
  sizes: string;
  sameSize: boolean;
  diffPng: string;
}

// Runs in the page: decodes both images, counts pixels whose colour differs in any channel, draws the diff.
async function diffInPage([first, second]: [string, string]): Promise<PixelDiff> {
  const decode = async (base64: string): Promise<ImageData> => {
    const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${base64}`)).blob());
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext("2d");
    if (context === null) throw new Error("No 2D canvas in this browser.");
    context.drawImage(bitmap, 0, 0);
    return context.getImageData(0, 0, bitmap.width, bitmap.height);
  };
  const a = await decode(first);
  const b = await decode(second);
  const sizes = `${String(a.width)}×${String(a.height)} / ${String(b.width)}×${String(b.height)}`;
  const width = Math.max(a.width, b.width);
  const height = Math.max(a.height, b.height);
  const out = new ImageData(width, height);
  let differing = 0;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const o = (y * width + x) * 4;
      const inA = x < a.width && y < a.height;
      const inB = x < b.width && y < b.height;
      const ia = (y * a.width + x) * 4;
      const ib = (y * b.width + x) * 4;
      let same = inA && inB;
      for (let c = 0; same && c < 4; c += 1) same = a.data[ia + c] === b.data[ib + c];
      if (same) {
        for (let c = 0; c < 3; c += 1) out.data[o + c] = Math.round((a.data[ia + c] ?? 0) * 0.3);
      } else {
        differing += 1;
        out.data[o] = 255;
      }
      out.data[o + 3] = 255;
    }
  }
  const canvas = new OffscreenCanvas(width, height);
  canvas.getContext("2d")?.putImageData(out, 0, 0);
  const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
  let binary = "";
  for (let index = 0; index < bytes.length; index += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(index, index + 0x8000));
  return { differing, sizes, sameSize: a.width === b.width && a.height === b.height, diffPng: btoa(binary) };
}

async function comparePage(page: Page, name: string, dirA: string, dirB: string, diffDir: string) {
  const fileA = join(dirA, name);
  const fileB = join(dirB, name);
  if (!existsSync(fileA)) return { name, outcome: `missing in ${dirA}`, differingPixels: 0 };
  if (!existsSync(fileB)) return { name, outcome: `missing in ${dirB}`, differingPixels: 0 };
  const bytesA = readFileSync(fileA);
  const bytesB = readFileSync(fileB);
  if (bytesA.equals(bytesB)) return { name, outcome: "identical", differingPixels: 0 };
  const diff = await page.evaluate(diffInPage, [bytesA.toString("base64"), bytesB.toString("base64")] as [
    string,
    string,
  ]);
  // Two encodings of the same pixels count as identical.
  if (diff.differing === 0) return { name, outcome: "identical", differingPixels: 0 };
  mkdirSync(diffDir, { recursive: true });
  const diffFile = join(diffDir, name);
  writeFileSync(diffFile, Buffer.from(diff.diffPng, "base64"));
  return {
    name,
    outcome: diff.sameSize ? "differs" : `size differs (${diff.sizes})`,
    differingPixels: diff.differing,
    diffFile,
  };
}

/** Compares every PNG of either folder; diff images go into `diffDir`. */
export async function compareScreens(dirA: string, dirB: string, diffDir: string): Promise<PageComparison[]> {
  const names = [
    ...new Set([dirA, dirB].flatMap((dir) => readdirSync(dir).filter((file) => file.endsWith(".png")))),
  ].sort();
  const browser = await launchE2eBrowser();
  try {
    const page = await browser.newPage();
    // tsx keeps function names through a `__name` helper the browser side does not have.
    await page.evaluate("window.__name = (target) => target");
    const results: PageComparison[] = [];
    for (const name of names) results.push(await comparePage(page, name, dirA, dirB, diffDir));
    return results;
  } finally {
    await browser.close();
  }
}
