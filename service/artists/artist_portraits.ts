// The demo artists' portraits: a drawn bust over a soft gradient, coloured
// from the artist's seed, with the initials on the shoulder. SVG text only;
// the name is escaped.

import { artistInitials } from '../../src/core/artists/artist_models';
import { escapeXml } from '../catalog/artwork';
import { Prng } from '../foundation/prng';

function hsl(hue: number, saturation: number, lightness: number): string {
  return `hsl(${Math.round(hue)}, ${saturation}%, ${lightness}%)`;
}

export function artistPortraitSvg(name: string, seed: number): string {
  const rng = new Prng(seed);
  const hue = seed % 360;
  const skin = hsl(20 + rng.int(0, 20), 45, 35 + rng.int(0, 40));
  const hair = hsl(rng.int(0, 360), rng.int(10, 50), rng.int(10, 35));
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="336" viewBox="0 0 240 336" role="img" aria-label="${escapeXml(name)}">`,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">`,
    `<stop offset="0" stop-color="${hsl(hue, 55, 58)}"/><stop offset="1" stop-color="${hsl(hue + 40, 60, 24)}"/>`,
    `</linearGradient></defs>`,
    `<rect width="240" height="336" fill="url(#g)"/>`,
    `<ellipse cx="120" cy="330" rx="112" ry="96" fill="${hsl(hue + 180, 35, 30)}"/>`,
    `<rect x="100" y="196" width="40" height="44" fill="${skin}"/>`,
    `<ellipse cx="120" cy="150" rx="58" ry="68" fill="${skin}"/>`,
    `<path d="M62 150 Q60 78 120 76 Q182 78 178 150 Q166 104 120 106 Q76 104 62 150 Z" fill="${hair}"/>`,
    `<text x="120" y="300" text-anchor="middle" font-family="sans-serif" font-size="30" font-weight="700" fill="#ffffff" opacity="0.85">${escapeXml(artistInitials(name))}</text>`,
    `</svg>`,
  ].join('');
}
