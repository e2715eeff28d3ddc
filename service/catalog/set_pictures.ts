// The sets' pictures, drawn from each set's id, name and series: its logo (the
// name on a banner), its cover (a wide scene) and its symbol (a badge).

import { escapeXml } from './artwork';

export type SetImageKind = 'logo' | 'cover' | 'symbol';

export interface SetPictureInput {
  id: string;
  name: string;
  series: string | null;
}

function hueOf(text: string): number {
  let hash = 0;
  for (const ch of text) hash = (hash * 31 + ch.codePointAt(0)!) >>> 0;
  return hash % 360;
}

/** A set's logo (its name on a banner), cover (a wide scene) or symbol (a badge). */
export function setSvg(row: SetPictureInput, kind: SetImageKind): string {
  const hue = hueOf(row.id);
  const name = escapeXml(row.name);
  const label = `role="img" aria-label="${name}"`;
  switch (kind) {
    case 'logo':
      return [
        `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="120" viewBox="0 0 320 120" ${label}>`,
        `<rect x="10" y="20" width="300" height="80" rx="40" fill="hsl(${hue}, 70%, 48%)"/>`,
        `<rect x="18" y="28" width="284" height="64" rx="32" fill="none" stroke="#ffffff" stroke-opacity="0.6" stroke-width="3"/>`,
        `<text x="160" y="70" text-anchor="middle" font-family="sans-serif" font-size="24" font-weight="800" fill="#ffffff">${name}</text>`,
        `</svg>`,
      ].join('');
    case 'cover':
      return [
        `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="270" viewBox="0 0 480 270" ${label}>`,
        `<rect width="480" height="270" fill="hsl(${hue}, 55%, 22%)"/>`,
        `<circle cx="360" cy="80" r="60" fill="hsl(${(hue + 40) % 360}, 80%, 60%)" opacity="0.8"/>`,
        `<polygon points="0,270 150,120 300,270" fill="hsl(${hue}, 45%, 35%)"/>`,
        `<polygon points="180,270 340,140 480,270" fill="hsl(${hue}, 40%, 28%)"/>`,
        `<text x="24" y="48" font-family="sans-serif" font-size="26" font-weight="800" fill="#ffffff">${name}</text>`,
        `<text x="24" y="76" font-family="sans-serif" font-size="15" fill="#ffffff" opacity="0.8">${escapeXml(row.series ?? '')}</text>`,
        `</svg>`,
      ].join('');
    case 'symbol':
      return [
        `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96" ${label}>`,
        `<circle cx="48" cy="48" r="40" fill="hsl(${hue}, 70%, 50%)"/>`,
        `<polygon points="48,18 56,40 78,40 60,54 66,76 48,62 30,76 36,54 18,40 40,40" fill="#ffffff"/>`,
        `</svg>`,
      ].join('');
  }
}
