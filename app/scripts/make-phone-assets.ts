/**
 * The sources of the phone's icons and splash screens, drawn from the shapes of
 * public/icons/icon.svg; `npm run assets -w app` makes them and has @capacitor/assets cut every
 * size of the Android and iOS projects from them.
 */
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const TEAL = '#0f4c5c';
const NIGHT = '#0b1d24';
const WING =
  '<path fill="#ffffff" d="M128 352c73-18 128-73 165-165 18-46 55-82 110-91-28 37-37 73-37 110 0 82-64 146-146 155-37 5-64 0-92-9z"/>' +
  '<path d="M110 398h293" stroke="#e58a2e" stroke-width="32" stroke-linecap="round"/>';

const logo = (size: number, at: number) =>
  `<g transform="translate(${at} ${at}) scale(${size / 512})">${WING}</g>`;

function picture(side: number, background: string | undefined, inner: string): Buffer {
  const fill =
    background === undefined ? '' : `<rect width="${side}" height="${side}" fill="${background}"/>`;
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}">${fill}${inner}</svg>`,
  );
}

const out = (name: string) => fileURLToPath(new URL(`../assets/${name}`, import.meta.url));

await sharp(picture(1024, TEAL, logo(1024, 0)))
  .png()
  .toFile(out('icon-only.png'));
// An adaptive icon's foreground: the launcher shows the middle two thirds of it.
await sharp(picture(1024, undefined, logo(683, 170)))
  .png()
  .toFile(out('icon-foreground.png'));
await sharp(picture(1024, TEAL, ''))
  .png()
  .toFile(out('icon-background.png'));
await sharp(picture(2732, TEAL, logo(820, 956)))
  .png()
  .toFile(out('splash.png'));
await sharp(picture(2732, NIGHT, logo(820, 956)))
  .png()
  .toFile(out('splash-dark.png'));
