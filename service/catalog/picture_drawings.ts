// Every picture the service draws, by kind: the drawing functions of the
// card, sealed, artist and set pictures behind one table, so that the worker
// that draws them and the store that keeps them name a picture the same way.
// A drawing is a pure function of its inputs: the same inputs always give
// the same bytes.

import { artistPortraitSvg } from '../artists/artist_portraits';
import { cardPng, sealedSvg, type CardArtInput, type SealedArtInput } from './artwork';
import { setSvg, type SetImageKind, type SetPictureInput } from './set_pictures';

export interface PictureInputs {
  card: CardArtInput;
  card_large: CardArtInput;
  sealed: SealedArtInput;
  artist: { name: string; seed: number };
  set: { set: SetPictureInput; kind: SetImageKind };
}

export type PictureKind = keyof PictureInputs;

export const PICTURE_CONTENT_TYPES: Record<PictureKind, string> = {
  card: 'image/png',
  card_large: 'image/png',
  sealed: 'image/svg+xml',
  artist: 'image/svg+xml',
  set: 'image/svg+xml',
};

const DRAWINGS: { [K in PictureKind]: (inputs: PictureInputs[K]) => Uint8Array } = {
  card: (card) => cardPng(card, false),
  card_large: (card) => cardPng(card, true),
  sealed: (product) => Buffer.from(sealedSvg(product), 'utf8'),
  artist: ({ name, seed }) => Buffer.from(artistPortraitSvg(name, seed), 'utf8'),
  set: ({ set, kind }) => Buffer.from(setSvg(set, kind), 'utf8'),
};

export function drawPicture<K extends PictureKind>(kind: K, inputs: PictureInputs[K]): Uint8Array {
  return DRAWINGS[kind](inputs);
}
