// The iOS-style alert every view draws its questions in: a title, a body and
// a row of actions, the destructive one in red and the default one bold.
// With `onSubmit` the alert is a form, so the keyboard's return submits it.
import type { CSSProperties, FormEvent, ReactNode } from 'react';
import { pressReset } from '../design/base_styles';
import { useLabelWidths } from '../design/fitted_title';
import { useMeasuredWidth } from '../design/measure';
import { TsColors } from '../design/theme';
import { useTextScale } from '../ui/media';

const alertFill = 'rgba(37, 37, 37, 0.94)';
export const alertSeparator = 'rgba(84, 84, 88, 0.65)';
// The system blue lifted toward white, so that it reads on the grey fill (the red likewise).
const alertBlue = 'rgb(84, 169, 255)';

export interface AlertAction {
  label: string;
  onPressed: () => void;
  destructive?: boolean;
  /** The default action is drawn bold. */
  isDefault?: boolean;
  /** Submits the alert's form instead of calling `onPressed` directly. */
  submit?: boolean;
  testId?: string;
}

export function AlertFrame({
  titleId,
  title,
  children,
  actions,
  onSubmit,
}: {
  titleId: string;
  title: string;
  children: ReactNode;
  actions: readonly AlertAction[];
  onSubmit?: () => void;
}): ReactNode {
  const scale = useTextScale();
  const labelCss: CSSProperties = { fontSize: 17 * scale, fontWeight: 600 };
  const [measureFrame, frameWidth] = useMeasuredWidth<HTMLElement>();
  const [probe, labelWidths] = useLabelWidths(
    actions.map((action) => action.label),
    labelCss,
  );
  // Side by side while every label fits its share of the row on one line;
  // stacked, one under the other, when one would have to wrap.
  const share = actions.length > 0 ? frameWidth / actions.length - 16 : 0;
  const stacked = labelWidths !== null && frameWidth > 0 && labelWidths.some((width) => width > share + 0.5);
  const body = (
    <>
      {probe}
      <div style={{ padding: '19px 16px 15px 16px' }}>
        <div id={titleId} style={{ fontSize: 17 * scale, fontWeight: 600, lineHeight: 1.3 }}>
          {title}
        </div>
        <div style={{ height: 4 }} />
        {children}
      </div>
      <div
        data-layout={stacked ? 'stacked' : 'row'}
        style={{
          display: 'flex',
          flexDirection: stacked ? 'column' : 'row',
          borderTop: `0.5px solid ${alertSeparator}`,
        }}
      >
        {actions.map((action, index) => (
          <button
            key={action.label}
            type={action.submit === true ? 'submit' : 'button'}
            data-testid={action.testId}
            onClick={action.submit === true ? undefined : () => action.onPressed()}
            style={{
              ...pressReset,
              flex: stacked ? '0 0 auto' : '1 1 0',
              minWidth: 0,
              // Stacked, each action keeps a whole 44-point target clear of its neighbours.
              minHeight: stacked ? 48 : 44,
              padding: '10px 8px',
              // 'none', not undefined: an unset side would clear that side of the reset's
              // border and bring back the browser's own button border (a white line).
              borderLeft: index > 0 && !stacked ? `0.5px solid ${alertSeparator}` : 'none',
              borderTop: index > 0 && stacked ? `0.5px solid ${alertSeparator}` : 'none',
              color: action.destructive === true ? TsColors.systemRedText.css : alertBlue,
              fontSize: 17 * scale,
              fontWeight: action.isDefault === true ? 600 : 400,
              textAlign: 'center',
              overflowWrap: 'break-word',
              cursor: 'pointer',
            }}
          >
            {action.label}
          </button>
        ))}
      </div>
    </>
  );
  const frame: CSSProperties = {
    position: 'relative',
    width: 270,
    maxWidth: '100%',
    borderRadius: 14,
    overflow: 'hidden',
    backgroundColor: alertFill,
    color: '#fff',
    textAlign: 'center',
  };
  if (onSubmit === undefined)
    return (
      <div ref={measureFrame} style={frame}>
        {body}
      </div>
    );
  const submit = (event: FormEvent): void => {
    event.preventDefault();
    onSubmit();
  };
  return (
    <form ref={measureFrame} style={frame} onSubmit={submit} noValidate>
      {body}
    </form>
  );
}
