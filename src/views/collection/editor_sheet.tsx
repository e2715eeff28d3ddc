// The parts the editor sheets (card quantity, condition and printing, sealed
// quantity) share: the page on the solid background with its bar and its
// scrolling body, the bar's leading button (disabled and dimmed while the
// sheet is locked) beside the centred title, the progress view and the status
// panel of a phase that needs the collector.
import type { ReactNode } from 'react';
import { pressReset } from '../../design/base_styles';
import { TsBackground, TsBackgroundStyle } from '../../design/background';
import { TsActivityIndicator, TsHeading, TsPanel } from '../../design/components';
import { fitFactor, FittedText, useWordWidths } from '../../design/fitted_text';
import { useMeasuredWidth } from '../../design/measure';
import { TsColors } from '../../design/theme';
import { useTextScale } from '../../ui/media';
import { FullHeightSheetBox } from '../../ui/full_height_sheet_box';
import { useTsTheme } from '../../ui/theme_provider';

export interface EditorBarProps {
  leadingLabel: string;
  leadingTestId: string;
  /** Saving: the leading button is disabled and dimmed. */
  locked: boolean;
  onLeading: () => void;
  title: string;
  titleId?: string;
  /** Lines of the title at the usual text size and at a large one; it wraps freely when absent. */
  titleLines?: readonly [number, number];
  /** The leading button's width at the current text scale; 64 scaled within 84..150 when absent. */
  leadingWidth?: (scale: number) => number;
}

const defaultLeadingWidth = (scale: number): number => Math.min(150, Math.max(84, 64 * scale));

/**
 * The bar: the leading text button, the centred title and an empty column
 * opposite; the title takes a line of its own under the button when its words
 * would not fit between the columns at full size.
 */
export function EditorBar({
  leadingLabel,
  leadingTestId,
  locked,
  onLeading,
  title,
  titleId,
  titleLines,
  leadingWidth: widthAt = defaultLeadingWidth,
}: EditorBarProps): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const type = theme.type;
  const large = 17 * scale > 24;
  const leadingWidth = widthAt(scale);
  const titleCss = type.title.toCss(scale);
  const lines = titleLines === undefined ? undefined : titleLines[large ? 1 : 0];
  const [measureBar, barWidth] = useMeasuredWidth<HTMLDivElement>();
  const [probe, words] = useWordWidths(title, titleCss);
  const stacked =
    words !== null &&
    barWidth > 0 &&
    fitFactor(words.words, words.space, barWidth - 2 * leadingWidth, lines) < 1;
  const leading = (
    <button
      type="button"
      data-testid={leadingTestId}
      disabled={locked}
      onClick={locked ? undefined : onLeading}
      style={{
        ...pressReset,
        height: '100%',
        minHeight: 44,
        padding: '0 16px',
        textAlign: 'left',
        ...type.body
          .copyWith({ color: locked ? TsColors.white.withAlpha(0.58) : TsColors.white })
          .toCss(scale),
        cursor: locked ? 'default' : 'pointer',
      }}
    >
      {leadingLabel}
    </button>
  );
  const heading = (
    <FittedText
      text={title}
      css={titleCss}
      maxLines={lines}
      textAlign="center"
      role="heading"
      level={1}
      id={titleId}
    />
  );
  return (
    <div ref={measureBar} style={{ position: 'relative', flexShrink: 0 }}>
      {probe}
      {stacked ? (
        <div style={{ display: 'flex', flexDirection: 'column', paddingBottom: 8 }}>
          <div style={{ display: 'flex', minHeight: 56 }}>{leading}</div>
          <div style={{ padding: '0 16px' }}>{heading}</div>
        </div>
      ) : (
        <div
          style={{
            display: 'grid',
            gridTemplateColumns: `${leadingWidth}px minmax(0, 1fr) ${leadingWidth}px`,
            alignItems: 'center',
            height: large ? 72 * scale : 56,
          }}
        >
          {leading}
          {heading}
          <div aria-hidden="true" />
        </div>
      )}
    </div>
  );
}

/** The sheet's page: the bar over a body that scrolls, inset by 20 unless told otherwise. */
export function EditorSheetPage({
  testId,
  scrollTestId,
  bar,
  inset = 20,
  children,
}: {
  testId: string;
  scrollTestId: string;
  bar: ReactNode;
  inset?: number;
  children: ReactNode;
}): ReactNode {
  return (
    <FullHeightSheetBox testId={testId}>
      <TsBackground style={TsBackgroundStyle.solid}>
        {bar}
        <div
          data-testid={scrollTestId}
          // A scrolling box reached by Tab, so the keys scroll it even when nothing in it takes focus.
          tabIndex={0}
          style={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            padding: `${inset}px ${inset}px calc(${inset}px + env(safe-area-inset-bottom)) ${inset}px`,
          }}
        >
          {children}
        </div>
      </TsBackground>
    </FullHeightSheetBox>
  );
}

/** An activity indicator over what is being done. */
export function EditorProgress({ text }: { text: string }): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', padding: '24px 0' }}>
      <TsActivityIndicator radius={12} decorative />
      <div style={{ height: 14 }} />
      <div
        role="status"
        style={{ ...theme.type.body.toCss(scale), textAlign: 'center', overflowWrap: 'anywhere' }}
      >
        {text}
      </div>
    </div>
  );
}

/** A phase's heading and message, with its action (a reload, "Done") below when it has one. */
export function EditorStatusPanel({
  heading,
  message,
  action,
  testId,
}: {
  heading: string;
  message: string;
  action: ReactNode;
  testId?: string;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const type = theme.type;
  return (
    <TsPanel insets={16} radius={16} testId={testId}>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
        <TsHeading text={heading} style={type.title} maxLines={4} textAlign="left" level={2} />
        <div style={{ height: 8 }} />
        <div
          style={{
            ...type.body.copyWith({ color: TsColors.secondaryText }).toCss(scale),
            overflowWrap: 'anywhere',
          }}
        >
          {message}
        </div>
        {action !== null ? <div style={{ marginTop: 16 }}>{action}</div> : null}
      </div>
    </TsPanel>
  );
}
