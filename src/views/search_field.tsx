// A one-line text field with a magnifier inside its leading edge, as the
// search and collection controls use it to filter what they list.
import type { CSSProperties, KeyboardEvent, ReactNode, Ref } from 'react';
import { Search } from 'lucide-react';
import { TsGlyphIcon } from '../design/native_visuals';
import { TsColors } from '../design/theme';

export interface SearchFieldProps {
  testId: string;
  /** The accessible name, also shown as the placeholder unless one is given. */
  label: string;
  placeholder?: string;
  value: string;
  /** After every edit, with the new text. */
  onChanged: (text: string) => void;
  /** 'search' for the platform's search field. */
  type?: 'text' | 'search';
  /** The box holding the field: its size and padding. */
  boxStyle: CSSProperties;
  /** The magnifier's distance from the box's left edge. */
  iconLeft: number;
  /** 18 by default. */
  iconSize?: number;
  /** The field's own style; its left padding must leave room for the magnifier. */
  inputStyle: CSSProperties;
  autoCapitalize?: 'off' | 'words';
  spellCheck?: boolean;
  enterKeyHint?: 'done' | 'search';
  /** Not told of keys pressed while an input method composes text. */
  onKeyDown?: (event: KeyboardEvent<HTMLInputElement>) => void;
  /** Drawn over the field's trailing edge, e.g. a clear button. */
  trailing?: ReactNode;
  inputRef?: Ref<HTMLInputElement>;
  className?: string;
}

export function SearchField({
  testId,
  label,
  placeholder,
  value,
  onChanged,
  type = 'text',
  boxStyle,
  iconLeft,
  iconSize = 18,
  inputStyle,
  autoCapitalize,
  spellCheck,
  enterKeyHint,
  onKeyDown,
  trailing,
  inputRef,
  className,
}: SearchFieldProps): ReactNode {
  return (
    <div style={{ position: 'relative', ...boxStyle }}>
      <span
        aria-hidden="true"
        style={{
          position: 'absolute',
          left: iconLeft,
          top: 0,
          bottom: 0,
          display: 'flex',
          alignItems: 'center',
          pointerEvents: 'none',
        }}
      >
        <TsGlyphIcon glyph={Search} size={iconSize} color={TsColors.secondaryText} />
      </span>
      <input
        ref={inputRef}
        type={type}
        data-testid={testId}
        aria-label={label}
        placeholder={placeholder ?? label}
        className={className}
        value={value}
        autoCorrect="off"
        autoCapitalize={autoCapitalize}
        spellCheck={spellCheck}
        enterKeyHint={enterKeyHint}
        onChange={(event) => onChanged(event.currentTarget.value)}
        onKeyDown={
          onKeyDown === undefined
            ? undefined
            : (event) => {
                // Keys that confirm an input method's composition (Enter for kana to kanji) are not ours.
                if (event.nativeEvent.isComposing || event.keyCode === 229) return;
                onKeyDown(event);
              }
        }
        style={inputStyle}
      />
      {trailing}
    </div>
  );
}
