// The placeholder artwork of a favourite Pokémon, the same for every
// species: the profile tab's favourites panel, the pickers' tiles and the
// onboarding's Pokémon stage all draw this one.
import type { ReactNode } from 'react';
import { Sparkles } from 'lucide-react';
import { TsIcon } from '../../design/native_visuals';
import { TsColors } from '../../design/theme';

export interface PokemonArtworkProps {
  /** The species it stands for; carried for the caller, never drawn. */
  name?: string | null;
  /** Drawn at this side instead of 56, the glyph scaled with it. */
  size?: number;
}

export function PokemonArtwork({ size = 56 }: PokemonArtworkProps): ReactNode {
  return (
    <div
      aria-hidden="true"
      style={{
        width: size,
        height: size,
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <TsIcon symbol="sparkle" icon={Sparkles} size={(32 * size) / 56} color={TsColors.aqua} />
    </div>
  );
}
