/**
 * Draws the app's bundled pictures into public/assets/images/ by rendering inline SVG in Debian's chromium
 * (CHROMIUM_PATH or chromium on PATH). Pictures are WebP at 1× and 2× of the largest size a page shows them
 * at; the home-screen icons are PNG, which every system that installs the app reads. Run with
 * `npx tsx scripts/make_image_assets.ts`.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { type Browser, chromium } from "playwright-core";
import { chromiumPath } from "../tests/e2e/support.ts";

const OUT = resolve(import.meta.dirname, "../public/assets/images");

/** The logo: a white heart with a spark of light on the brand's pink-to-purple gradient. */
const APP_LOGO = `
<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#F2508F"/>
      <stop offset="0.55" stop-color="#D12A8E"/>
      <stop offset="1" stop-color="#8E24AA"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.3" cy="0.25" r="0.6">
      <stop offset="0" stop-color="#FFFFFF" stop-opacity="0.35"/>
      <stop offset="1" stop-color="#FFFFFF" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="512" height="512" fill="url(#bg)"/>
  <rect width="512" height="512" fill="url(#glow)"/>
  <path d="M256 404 C 170 344 112 292 112 222 C 112 168 150 134 196 134 C 224 134 244 148 256 170
           C 268 148 288 134 316 134 C 362 134 400 168 400 222 C 400 292 342 344 256 404 Z"
        fill="#FFFFFF" fill-opacity="0.96"/>
  <path d="M176 214 C 176 186 194 170 214 168" fill="none" stroke="#F2508F" stroke-width="14"
        stroke-linecap="round" stroke-opacity="0.55"/>
  <path d="M352 92 L 362 122 L 392 132 L 362 142 L 352 172 L 342 142 L 312 132 L 342 122 Z" fill="#FFF4B8"/>
  <circle cx="404" cy="84" r="9" fill="#FFFFFF" fill-opacity="0.9"/>
</svg>`;

/** Behind sign-in: a dusk sky with soft lights over rolling hills, dark enough for white text. */
function loginBackground(): string {
  const lights = [
    [120, 260, 90, "#FF8FB8", 0.35],
    [560, 180, 130, "#C77DFF", 0.3],
    [420, 520, 70, "#FFD29A", 0.35],
    [90, 640, 110, "#FF6FA5", 0.25],
    [640, 760, 80, "#FFB3D1", 0.3],
    [300, 360, 40, "#FFFFFF", 0.25],
    [520, 330, 26, "#FFFFFF", 0.3],
    [200, 480, 22, "#FFE6F0", 0.35],
    [610, 560, 34, "#FFFFFF", 0.2],
    [360, 140, 30, "#FFE0B2", 0.3],
  ]
    .map(
      ([x, y, r, c, o]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="${c}" fill-opacity="${o}" filter="url(#soft)"/>`,
    )
    .join("");
  const stars = Array.from({ length: 60 }, (_, i) => {
    // A fixed scatter, so the picture is the same on every run.
    const x = (i * 173) % 720;
    const y = (i * 97) % 620;
    const r = 1 + ((i * 7) % 3) * 0.6;
    return `<circle cx="${x}" cy="${y}" r="${r}" fill="#FFFFFF" fill-opacity="${0.25 + ((i * 13) % 5) * 0.1}"/>`;
  }).join("");
  return `
<svg xmlns="http://www.w3.org/2000/svg" width="720" height="1280" viewBox="0 0 720 1280">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#1E0A3C"/>
      <stop offset="0.45" stop-color="#5A1A6E"/>
      <stop offset="0.75" stop-color="#B8336F"/>
      <stop offset="1" stop-color="#F0876A"/>
    </linearGradient>
    <filter id="soft" filterUnits="userSpaceOnUse" x="-200" y="-200" width="1120" height="1680"><feGaussianBlur stdDeviation="28"/></filter>
  </defs>
  <rect width="720" height="1280" fill="url(#sky)"/>
  ${stars}
  ${lights}
  <circle cx="520" cy="900" r="120" fill="#FFD7A8" fill-opacity="0.55" filter="url(#soft)"/>
  <path d="M0 1010 C 140 940 260 960 380 1000 C 500 1040 600 990 720 950 L 720 1280 L 0 1280 Z"
        fill="#5B1E5E" fill-opacity="0.85"/>
  <path d="M0 1090 C 160 1040 300 1070 420 1100 C 540 1130 640 1090 720 1060 L 720 1280 L 0 1280 Z"
        fill="#3A1247" fill-opacity="0.92"/>
  <path d="M0 1180 C 180 1140 360 1170 520 1190 C 610 1200 670 1185 720 1170 L 720 1280 L 0 1280 Z"
        fill="#220A2E"/>
</svg>`;
}

/** Where a photo is missing: a neutral grey card with a picture sign. */
const PLACEHOLDER = `
<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">
  <rect width="400" height="400" fill="#EEEEEE"/>
  <rect x="110" y="125" width="180" height="150" rx="16" fill="none" stroke="#BDBDBD" stroke-width="12"/>
  <circle cx="165" cy="175" r="17" fill="#BDBDBD"/>
  <path d="M122 262 L 180 205 L 218 240 L 244 216 L 278 262 Z" fill="#BDBDBD"/>
</svg>`;

/** The logo shrunk into the middle 80 % of its background, so a launcher's round or squircle mask keeps all of it. */
const MASKABLE_LOGO = APP_LOGO.replace(
  /(<rect width="512" height="512" fill="url\(#glow\)"\/>)([\s\S]*)(<\/svg>)/,
  '$1<g transform="translate(256 256) scale(0.8) translate(-256 -256)">$2</g>$3',
);

interface Output {
  file: string;
  svg: string;
  width: number;
  height: number;
  type: "image/webp" | "image/png";
}

/** WebP quality: the background sits under a dark scrim and soft blurs, where a lower quality doesn't show. */
const WEBP_QUALITY: Record<string, number> = { login_background: 0.72 };

/** A picture at 1× and 2× of the size a page shows it at (CSS pixels). */
function webpPair(name: string, svg: string, width: number, height: number): Output[] {
  return [1, 2].map((scale) => ({
    file: `${name}${scale === 1 ? "" : "_2x"}.webp`,
    svg,
    width: width * scale,
    height: height * scale,
    type: "image/webp",
  }));
}

const icon = (file: string, svg: string, size: number): Output => ({
  file,
  svg,
  width: size,
  height: size,
  type: "image/png",
});

const OUTPUTS: Output[] = [
  // The logo's picture fills 72 % of its circle, 66 px at most (the start page): 48 px.
  ...webpPair("app_logo", APP_LOGO, 48, 48),
  // Covers the sign-in and registration pages: 540 × 960 covers the tallest phones (about 430 × 932).
  ...webpPair("login_background", loginBackground(), 540, 960),
  // Stands in for a profile photo, at most about a phone's width.
  ...webpPair("placeholder", PLACEHOLDER, 400, 400),
  icon("icon_192.png", APP_LOGO, 192),
  icon("icon_512.png", APP_LOGO, 512),
  icon("icon_maskable_512.png", MASKABLE_LOGO, 512),
  icon("apple_touch_icon.png", APP_LOGO, 180),
];

/** Renders the SVG at the output's size on a canvas and encodes it there. */
async function render(browser: Browser, output: Output): Promise<Buffer> {
  const page = await browser.newPage();
  try {
    const quality = WEBP_QUALITY[output.file.replace(/(_2x)?\.webp$/, "")] ?? 0.9;
    const dataUrl = await page.evaluate(
      async ({ svg, width, height, type, quality }) => {
        const image = new Image(width, height);
        image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
        await image.decode();
        const canvas = document.createElement("canvas");
        canvas.width = width;
        canvas.height = height;
        const context = canvas.getContext("2d");
        if (!context) throw new Error("no 2D canvas");
        context.drawImage(image, 0, 0, width, height);
        return canvas.toDataURL(type, quality);
      },
      { svg: output.svg, width: output.width, height: output.height, type: output.type, quality },
    );
    const prefix = `data:${output.type};base64,`;
    if (!dataUrl.startsWith(prefix)) throw new Error(`chromium did not encode ${output.file} as ${output.type}`);
    return Buffer.from(dataUrl.slice(prefix.length), "base64");
  } finally {
    await page.close();
  }
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    for (const output of OUTPUTS) {
      const bytes = await render(browser, output);
      writeFileSync(join(OUT, output.file), bytes);
      console.log(
        `${output.file.padEnd(26)} ${output.width} × ${output.height}  ${(bytes.length / 1024).toFixed(1)} kB`,
      );
    }
  } finally {
    await browser.close();
  }
}

await main();
