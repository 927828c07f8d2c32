#!/usr/bin/env node
// Renders the app's icon and launch screens for the native projects from
// assets/icon.svg, into the files the projects name (every size the
// generated projects ship with). Run by `npm run device:sync`; deterministic,
// so a run with an unchanged icon changes no file.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const BACKGROUND = '#0b161b';
const svg = readFileSync(join(repo, 'assets', 'icon.svg'));
const androidRes = join(repo, 'android', 'app', 'src', 'main', 'res');
const iosAssets = join(repo, 'ios', 'App', 'App', 'Assets.xcassets');

const icon = (size) => sharp(svg, { density: Math.max(72, Math.ceil((72 * size) / 512)) }).resize(size, size).png().toBuffer();
const circle = (size) => Buffer.from(`<svg width="${size}" height="${size}"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/></svg>`);
const write = (image, file) => image.png({ compressionLevel: 9, palette: false }).toFile(file);

/** The icon in the middle of a plain field of the icon's own dark colour. */
async function onField(width, height, iconSize, file) {
  await write(sharp({ create: { width, height, channels: 3, background: BACKGROUND } })
    .composite([{ input: await icon(iconSize), gravity: 'centre' }]), file);
}

const sizeOf = async (file) => {
  const { width, height } = await sharp(file).metadata();
  return { width, height };
};

export async function renderNativeAssets() {
  const written = [];
  for (const dir of readdirSync(androidRes)) {
    const folder = join(androidRes, dir);
    if (!statSync(folder).isDirectory()) continue;
    for (const name of readdirSync(folder)) {
      const file = join(folder, name);
      if (name === 'ic_launcher.png') {
        const { width } = await sizeOf(file);
        await write(sharp(await icon(width)), file);
      } else if (name === 'ic_launcher_round.png') {
        const { width } = await sizeOf(file);
        await write(sharp(await icon(width)).composite([{ input: circle(width), blend: 'dest-in' }]), file);
      } else if (name === 'ic_launcher_foreground.png') {
        // Adaptive icons: the launcher crops to the inner two thirds.
        const { width } = await sizeOf(file);
        const inner = Math.round(width * 0.6);
        await write(sharp({ create: { width, height: width, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
          .composite([{ input: await icon(inner), gravity: 'centre' }]), file);
      } else if (name === 'splash.png') {
        const { width, height } = await sizeOf(file);
        await onField(width, height, Math.round(Math.min(width, height) * 0.35), file);
      } else {
        continue;
      }
      written.push(file);
    }
  }
  // iOS wants an opaque square; it rounds the corners itself.
  const appIcon = join(iosAssets, 'AppIcon.appiconset', 'AppIcon-512@2x.png');
  await write(sharp(await icon(1024)).flatten({ background: BACKGROUND }), appIcon);
  written.push(appIcon);
  const splashDir = join(iosAssets, 'Splash.imageset');
  for (const name of readdirSync(splashDir).filter((n) => n.endsWith('.png'))) {
    const { width, height } = await sizeOf(join(splashDir, name));
    await onField(width, height, Math.round(Math.min(width, height) * 0.25), join(splashDir, name));
    written.push(join(splashDir, name));
  }
  return written;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const written = await renderNativeAssets();
  console.log(`native icons and launch screens: ${written.length} files`);
}
