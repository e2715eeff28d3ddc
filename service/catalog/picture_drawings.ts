// Every picture the service draws, by kind: the drawing functions of the
// card, sealed, artist and set pictures behind one table, so that the worker
// that draws them and the store that keeps them name a picture the same way.
// A drawing is a pure function of its inputs: the same inputs always give
// the same bytes.

import { artistPortraitPng } from '../artists/artist_portraits';
import { cardPng, sealedPng, type CardArtInput, type SealedArtInput } from './artwork';
import { setPng, type SetImageKind, type SetPictureInput } from './set_pictures';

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
  sealed: 'image/png',
  artist: 'image/png',
  set: 'image/png',
};

const DRAWINGS: { [K in PictureKind]: (inputs: PictureInputs[K]) => Uint8Array } = {
  card: (card) => cardPng(card, false),
  card_large: (card) => cardPng(card, true),
  sealed: (product) => sealedPng(product),
  artist: ({ name, seed }) => artistPortraitPng(name, seed),
  set: ({ set, kind }) => setPng(set, kind),
};

export function drawPicture<K extends PictureKind>(kind: K, inputs: PictureInputs[K]): Uint8Array {
  return DRAWINGS[kind](inputs);
}
