// Renders the drawn pictures: every assets-src/<path>.<png|jpg>.svg becomes public/<path>.<png|jpg>
// at the pixel size of the SVG's width and height. PNGs keep a transparent background.
// Usage: npm run assets [-- <substring of a source path> ...]
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from '@playwright/test';
import { findChromiumOrExit } from './ensure-chromium.mjs';

/**
 * Resolved from the script's own location, so the working directory does not matter.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const srcRoot = join(root, 'assets-src');
const outRoot = join(root, 'public');

function listSources(dir) {
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...listSources(path));
    else if (/\.(png|jpe?g)\.svg$/.test(entry.name)) found.push(path);
  }
  return found.sort();
}

/**
 * The size must be plain digits: "24px", "100%" or a missing attribute gives NaN, which fails the
 * check below. The leading \s keeps stroke-width from matching as width.
 */
function svgSize(text, path) {
  const tag = text.match(/<svg\b[^>]*>/)?.[0] ?? '';
  const width = Number(tag.match(/\swidth="(\d+)"/)?.[1]);
  const height = Number(tag.match(/\sheight="(\d+)"/)?.[1]);
  if (!(width > 0 && height > 0))
    throw new Error(`${path}: the <svg> element needs integer width and height`);
  return { width, height };
}

const filters = process.argv.slice(2);
const sources = listSources(srcRoot).filter(
  (path) => filters.length === 0 || filters.some((f) => relative(srcRoot, path).includes(f)),
);
if (sources.length === 0) {
  console.error('No pictures to render.');
  process.exit(1);
}

const executablePath = findChromiumOrExit();
if (!executablePath) {
  console.error(
    'Chromium is needed to render the pictures (Debian: apt-get install chromium, or set CHROMIUM_PATH).',
  );
  process.exit(1);
}

const browser = await chromium.launch({
  executablePath,
  args: ['--disable-gpu', '--font-render-hinting=none'],
});
try {
  // At scale 1 a CSS pixel is one image pixel, so a 64 x 32 SVG gives a 64 x 32 picture.
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const source of sources) {
    const { width, height } = svgSize(readFileSync(source, 'utf8'), source);
    // Dropping only the last extension leaves the output's own: icons/a.png.svg becomes
    // icons/a.png, and that inner extension picks the format.
    const rel = relative(srcRoot, source).slice(0, -'.svg'.length);
    const out = join(outRoot, rel);
    const jpeg = /\.jpe?g$/.test(out);
    mkdirSync(dirname(out), { recursive: true });
    await page.setViewportSize({ width, height });
    await page.goto(pathToFileURL(source).href);
    // Chromium shows malformed XML as a page holding a parsererror element and the navigation
    // still succeeds, so without this check the error page would be saved as the picture.
    const parseError = await page.evaluate(() => document.querySelector('parsererror')?.textContent ?? null);
    if (parseError) throw new Error(`${source}: ${parseError}`);
    // Playwright takes quality for JPEG but not for PNG; JPEG has no transparency, so only PNG
    // omits the white page background.
    await page.screenshot({
      path: out,
      type: jpeg ? 'jpeg' : 'png',
      ...(jpeg ? { quality: 88 } : { omitBackground: true }),
      clip: { x: 0, y: 0, width, height },
    });
    console.log(`${rel.split(sep).join('/')}  ${width} x ${height}`);
  }
} finally {
  // Runs after a failed picture too; those already written stay on disk.
  await browser.close();
}
