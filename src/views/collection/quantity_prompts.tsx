// The two alerts both quantity editors open before their sheet: the number
// prompt ("Update quantity") and the removal confirmation. Each editor gives
// its own rule for the number and its own texts.
import { useState, type ReactNode } from 'react';
import { TsColors } from '../../design/theme';
import { useTextScale } from '../../ui/media';
import { useRoute, type NavigatorHandle } from '../../ui/navigator';
import { AlertFrame, alertSeparator } from '../alert_frame';
import { closeRoute } from '../../ui/close_route';

let nextViewId = 0;

/** A fresh element id for the title that names a sheet or an alert. */
export function quantityViewId(prefix: string): string {
  nextViewId += 1;
  return `${prefix}-${nextViewId}`;
}

export interface QuantityPromptOptions {
  /** The dialog route's name. */
  routeName: string;
  /** The test key of the text field. */
  testId: string;
  quantity: number;
  name: string;
  /** The number the typed text stands for, or null when it is not one the editor takes. */
  parse: (text: string) => number | null;
  /** Shown under the field when the text is not a number the editor takes. */
  invalidText: string;
}

/** The typed total, or null when cancelled. */
export async function askQuantity(
  navigator: NavigatorHandle,
  options: QuantityPromptOptions,
): Promise<number | null> {
  if (navigator.isDisposed) return null;
  const titleId = quantityViewId('quantity-input-title');
  const value = await navigator.showDialog<number>({
    name: options.routeName,
    labelledBy: titleId,
    builder: () => <QuantityPrompt {...options} titleId={titleId} />,
  });
  return typeof value === 'number' ? value : null;
}

function QuantityPrompt({
  testId,
  quantity,
  name,
  parse,
  invalidText,
  titleId,
}: QuantityPromptOptions & { titleId: string }): ReactNode {
  const route = useRoute();
  const scale = useTextScale();
  const [text, setText] = useState(() => String(quantity));
  const [error, setError] = useState<string | null>(null);
  const errorId = `${titleId}-error`;

  const confirm = (): void => {
    const value = parse(text);
    if (value === null) setError(invalidText);
    else closeRoute(route, value);
  };

  return (
    <AlertFrame
      titleId={titleId}
      title="Update quantity"
      onSubmit={confirm}
      actions={[
        { label: 'Cancel', onPressed: () => closeRoute(route, undefined) },
        { label: 'OK', onPressed: confirm, isDefault: true, submit: true },
      ]}
    >
      <div style={{ fontSize: 13 * scale, lineHeight: 1.35 }}>
        {'Enter the total number of copies you own for ' + name + '.'}
      </div>
      <div style={{ height: 12 }} />
      <input
        data-testid={testId}
        type="text"
        inputMode="numeric"
        autoComplete="off"
        placeholder="Quantity"
        aria-label="Quantity"
        aria-invalid={error !== null ? true : undefined}
        aria-describedby={error !== null ? errorId : undefined}
        // The prompt exists to take this number.
        autoFocus
        value={text}
        onChange={(event) => {
          setText(event.target.value);
          setError(null);
        }}
        style={{
          boxSizing: 'border-box',
          width: '100%',
          minHeight: 44,
          padding: '7px 8px',
          borderRadius: 7,
          border: `0.5px solid ${alertSeparator}`,
          backgroundColor: 'rgba(0, 0, 0, 0.35)',
          color: '#fff',
          fontSize: 17 * scale,
          textAlign: 'center',
          outline: 'none',
        }}
      />
      {error !== null ? (
        <div
          id={errorId}
          role="alert"
          style={{ marginTop: 8, fontSize: 13 * scale, lineHeight: 1.35, color: TsColors.systemRed.css }}
        >
          {error}
        </div>
      ) : null}
    </AlertFrame>
  );
}

export interface RemovalQuestion {
  routeName: string;
  title: string;
  message: string;
  name: string;
}

/** True only when the collector chose to remove the entry. */
export async function confirmRemoval(
  navigator: NavigatorHandle,
  question: RemovalQuestion,
): Promise<boolean> {
  if (navigator.isDisposed) return false;
  const titleId = quantityViewId('quantity-removal-title');
  const value = await navigator.showDialog<boolean>({
    name: question.routeName,
    labelledBy: titleId,
    builder: () => <RemovalAlert {...question} titleId={titleId} />,
  });
  return value === true;
}

function RemovalAlert({ title, message, name, titleId }: RemovalQuestion & { titleId: string }): ReactNode {
  const route = useRoute();
  const scale = useTextScale();
  return (
    <AlertFrame
      titleId={titleId}
      title={title}
      actions={[
        { label: 'Cancel', onPressed: () => closeRoute(route, false) },
        { label: 'Remove ' + name, onPressed: () => closeRoute(route, true), destructive: true },
      ]}
    >
      <div style={{ fontSize: 13 * scale, lineHeight: 1.35 }}>{message}</div>
    </AlertFrame>
  );
}
