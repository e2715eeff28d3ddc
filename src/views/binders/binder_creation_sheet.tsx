// The sheet that creates a binder: a name of up to 80 characters and one of
// four page layouts (3x3 chosen at first), sent through the store's
// idempotent create. It closes itself once the store has confirmed the
// create it sent, by its answer or later by "Check latest binder", and only
// while it still shows the same, current store; otherwise it stays open with
// its name and layout, and the store's status says why. While a write runs
// nothing can be pressed, so a double tap cannot create two binders, and a
// confirmed create leaves nothing to send again.
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { MAX_BINDER_NAME_LENGTH } from '../../core/binders/binder_models';
import type { BinderStore } from '../../core/binders/binder_store';
import { TsButton } from '../../design/components';
import { TsColors } from '../../design/theme';
import { useTextScale } from '../../ui/media';
import { useRoute, type NavigatorHandle } from '../../ui/navigator';
import { useTsTheme } from '../../ui/theme_provider';
import { BinderMutationStatus, useSheetStore } from './binder_components';
import { BinderSheetBody, BinderSheetHeader, showBinderSheet } from './binder_sheets';
import { BinderFormatButton } from './binder_tiles';
import './binder_views.css';
import { closeRoute } from '../../ui/close_route';

export const BINDER_CREATION_ROUTE = 'binder-creation';

/** The layouts offered, as (rows, columns), in two rows of two. */
export const BINDER_LAYOUTS: readonly (readonly (readonly [number, number])[])[] = [
  [
    [2, 2],
    [3, 3],
  ],
  [
    [3, 4],
    [4, 4],
  ],
];

/** Opens the creation sheet over the library; completes when it has closed. */
export async function openBinderCreation(navigator: NavigatorHandle, store: BinderStore): Promise<void> {
  await showBinderSheet<void>(navigator, () => <BinderCreationSheet store={store} />, {
    name: BINDER_CREATION_ROUTE,
    label: 'New Binder',
  });
}

export function BinderCreationSheet({ store: input }: { store: BinderStore }): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const route = useRoute();
  const { store, isCurrent } = useSheetStore(input);
  const [name, setName] = useState('');
  const [rows, setRows] = useState(3);
  const [columns, setColumns] = useState(3);
  /** The operation id of this sheet's create while its outcome is unconfirmed. */
  const [sent, setSent] = useState<string | null>(null);

  const busy = store.isMutating;
  const trimmed = name.trim();
  const confirmed = sent !== null && store.confirmedCreate(sent) !== null;
  const canSubmit = input === store && store.isCurrent && store.canCreate && trimmed !== '' && !confirmed;

  const create = async (): Promise<void> => {
    if (!isCurrent() || trimmed === '' || store.isMutating) return;
    const created = await store.create(trimmed, rows, columns);
    if (!isCurrent()) return;
    if (created !== null) closeRoute(route, undefined);
    else setSent(store.pendingCreateOperationId);
  };

  // An unconfirmed create of this sheet that a check then found was made: the
  // binder exists, so the sheet is done (the library lists it and says so).
  useEffect(() => {
    if (confirmed && isCurrent() && route?.isActive === true) closeRoute(route, undefined);
  });

  const label: CSSProperties = {
    ...theme.type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale),
  };
  return (
    <BinderSheetBody testId="binder-creation-sheet">
      <BinderSheetHeader
        title="New Binder"
        titleSize={22}
        actionLabel="Cancel"
        onAction={() => closeRoute(route, undefined)}
      />
      <form
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void create();
        }}
      >
        <div style={{ height: 20 }} />
        <label htmlFor="binder-name-field" style={{ display: 'block', ...label }}>
          Binder name
        </label>
        <div style={{ height: 9 }} />
        <input
          id="binder-name-field"
          className="ts-binder-name-field"
          data-testid="binder-name"
          type="text"
          value={name}
          maxLength={MAX_BINDER_NAME_LENGTH}
          placeholder="Favorite cards"
          enterKeyHint="done"
          autoComplete="off"
          onChange={(event) => setName(event.target.value)}
          style={
            {
              boxSizing: 'border-box',
              width: '100%',
              minHeight: 48,
              padding: '10px 14px',
              borderRadius: 14,
              border: `1px solid ${TsColors.hairline.css}`,
              backgroundColor: theme.palette.panel.css,
              ...theme.type.body.toCss(scale),
              '--ts-binder-placeholder-color': TsColors.secondaryText.css,
            } as CSSProperties
          }
        />
      </form>
      <div style={{ height: 20 }} />
      <div style={label}>Page layout</div>
      <div style={{ height: 10 }} />
      <div role="group" aria-label="Page layout">
        {BINDER_LAYOUTS.map((line, index) => (
          <div key={index} style={{ display: 'flex', gap: 10, marginBottom: 10 }}>
            {line.map(([r, c]) => (
              <BinderFormatButton
                key={`${r}x${c}`}
                rows={r}
                columns={c}
                selected={r === rows && c === columns}
                onPressed={
                  busy
                    ? null
                    : () => {
                        setRows(r);
                        setColumns(c);
                      }
                }
              />
            ))}
          </div>
        ))}
      </div>
      <div style={{ height: 20 }} />
      <BinderMutationStatus store={store} />
      <div style={{ height: 12 }} />
      <TsButton
        label={busy ? 'Creating' : 'Create binder'}
        expand
        testId="binder-creation-submit"
        onPressed={canSubmit ? () => void create() : null}
      />
    </BinderSheetBody>
  );
}
