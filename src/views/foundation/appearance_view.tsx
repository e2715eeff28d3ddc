// The appearance settings: the theme chooser and the card for how uncollected
// cards look while completing a set.
import { useId, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import {
  AppearanceTheme,
  appearanceFailureMessage,
  type AppearanceController,
} from '../../core/foundation/appearance_controller';
import type { CatalogPreferencesController } from '../../core/catalog/catalog_preferences';
import {
  TsActivityIndicator,
  TsButton,
  TsButtonKind,
  TsCard,
  TsPanel,
  TsSwitch,
} from '../../design/components';
import { wordGap } from '../../design/base_styles';
import { TsIcon } from '../../design/native_visuals';
import { TsColors } from '../../design/theme';
import { useMedia } from '../../ui/media';
import { subscribeTo, useSelected, type ChangeSource } from '../../ui/subscription';
import { useTsTheme } from '../../ui/theme_provider';

/** Re-renders whenever `listenable` notifies and `read` then answers something else. */
function useListened<T>(listenable: ChangeSource, read: () => T): T {
  // The answer of `read` decides about redrawing, so it has to cover every field the component
  // draws. A field left out could change on the controller while the screen stays as it was.
  return useSelected(subscribeTo(listenable), read);
}

/**
 * Drawn in this order. `theme` is compared by identity with the controller's snapshot, so it must
 * be the `AppearanceTheme` constant itself. Name and description also form the button's spoken
 * label, such as "Default. The current navy and aqua design", and the theme's `wireName` gives the
 * React key and the test id.
 */
const themeRows = [
  {
    theme: AppearanceTheme.defaultTheme,
    name: 'Default',
    description: 'The current navy and aqua design',
    symbol: 'paintpalette.fill',
    icon: 'paintbrush',
  },
  {
    theme: AppearanceTheme.nighttime,
    name: 'Nighttime',
    description: 'True black backgrounds and quieter panels',
    symbol: 'moon.fill',
    icon: 'moonFill',
  },
] as const;

export interface AppearanceThemeSettingsPanelProps {
  /**
   * May be replaced while the panel is mounted; the panel then drops its busy state, its error and
   * any running selection.
   */
  controller: AppearanceController;
}

/** The theme chooser: one row per theme, the current one checked; one selection at a time. */
export function AppearanceThemeSettingsPanel({ controller }: AppearanceThemeSettingsPanelProps): ReactNode {
  const theme = useTsTheme();
  const scale = useMedia().textScaleFactor;
  // The marked row comes from here and not from the last click, so it moves only when the
  // controller reports another theme.
  const snapshot = useListened(controller, () => controller.snapshot);
  // Drives what is drawn: disabled rows and the spinner. The lock against a second selection is
  // `busyRef`.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The controller that `busy` and `error` belong to. It is state so that a swap can be noticed
  // during render.
  const [shownController, setShownController] = useState(controller);
  // Changes at once, while a click handler sees the `busy` of the render it came from. Two clicks
  // before the next redraw would both read `busy` as false.
  const busyRef = useRef(false);
  // Number of the newest selection. A selection that finishes with an older number has been
  // overtaken and must not touch the view.
  const selectToken = useRef(0);
  const mounted = useRef(false);
  // The controller of the last committed render, which a running selection compares with the one
  // it started on.
  const currentController = useRef(controller);

  // A new controller: a running selection no longer touches the view.
  if (shownController !== controller) {
    // Setting state during render makes React render this component again before anything is
    // committed, so the old controller's spinner or error is not shown with the new one. The
    // condition is then false, which ends the repetition.
    setShownController(controller);
    setBusy(false);
    setError(null);
  }
  useLayoutEffect(() => {
    // Set in the effect and not as the ref's initial value, because React's strict mode runs the
    // cleanup and then the effect again in development. With an initial value of true the ref
    // would stay false after that.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The refs change here and not beside the state reset above, because a render can be thrown away
  // while an effect runs only for a committed one. On the first run both controllers are the same
  // and nothing happens.
  useLayoutEffect(() => {
    if (currentController.current !== controller) {
      // The controller comparison alone would not do: if the panel went from A to B and back to A,
      // a selection begun on the first A would match again. The raised number keeps it out.
      selectToken.current += 1;
      // The overtaken selection no longer counts as current and so won't release the lock itself;
      // left set, it would block every later click.
      busyRef.current = false;
      currentController.current = controller;
    }
  }, [controller]);

  // Runs one selection from lock to release. The new theme is not set here: it arrives through
  // `snapshot` once the controller has accepted it. A failure ends as the error text, so callers
  // need not handle a rejection.
  const select = async (choice: AppearanceTheme): Promise<void> => {
    if (busyRef.current) return;
    // Taken before the first `await`, so the number belongs to this call: the first selection gets
    // 1, and a controller swap meanwhile makes the ref 2, which no longer matches.
    const token = ++selectToken.current;
    const target = controller;
    // Must be asked again after every wait, since unmounting or a new controller can come in
    // between.
    const current = (): boolean =>
      mounted.current && selectToken.current === token && currentController.current === target;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      // Choosing the current theme again writes it again.
      await target.setTheme(choice);
    } catch {
      // Shows one fixed message whatever was thrown; the failure of a selection that is no longer
      // current is dropped.
      if (current()) setError(appearanceFailureMessage);
    }
    // Reached after success and failure alike. A stale selection must skip this, or it would free
    // the lock while a newer one is still running.
    if (current()) {
      busyRef.current = false;
      setBusy(false);
    }
  };

  const type = theme.type;
  return (
    <TsPanel insets={16} radius={16}>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
        {themeRows.map((row, i) => {
          // Compared by identity, so at most one of the rows is marked.
          const selected = snapshot.theme === row.theme;
          return (
            <button
              key={row.theme.wireName}
              type="button"
              data-testid={`theme-${row.theme.wireName}`}
              aria-label={`${row.name}. ${row.description}`}
              aria-current={selected ? 'true' : undefined}
              disabled={busy}
              onClick={busy ? undefined : () => void select(row.theme)}
              style={{
                appearance: 'none',
                margin: 0,
                marginTop: i === 0 ? 0 : 12,
                padding: 0,
                border: 'none',
                background: 'transparent',
                color: 'inherit',
                font: 'inherit',
                textAlign: 'left',
                cursor: busy ? 'default' : 'pointer',
                minHeight: 50,
                display: 'flex',
                alignItems: 'center',
              }}
            >
              <span
                aria-hidden="true"
                style={{ width: 26, flexShrink: 0, display: 'flex', justifyContent: 'center' }}
              >
                <TsIcon symbol={row.symbol} icon={row.icon} size={22} color={TsColors.aqua} />
              </span>
              <span style={{ width: 12, flexShrink: 0 }} />
              <span
                aria-hidden="true"
                style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}
              >
                <span style={type.label.toCss(scale)}>{row.name}</span>
                {wordGap}
                <span style={{ height: 3 }} />
                <span style={type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale)}>
                  {row.description}
                </span>
              </span>
              {selected ? (
                <>
                  <span style={{ width: 10, flexShrink: 0 }} />
                  <span aria-hidden="true" style={{ display: 'flex' }}>
                    <TsIcon
                      symbol="checkmark.circle.fill"
                      icon="checkmarkCircleFill"
                      size={22}
                      color={TsColors.aqua}
                    />
                  </span>
                </>
              ) : null}
            </button>
          );
        })}
        {busy ? (
          <div style={{ marginTop: 12, display: 'flex', justifyContent: 'center' }}>
            <TsActivityIndicator radius={10} />
          </div>
        ) : null}
        {error !== null ? (
          <div
            role="alert"
            style={{ marginTop: 12, ...type.caption.copyWith({ color: TsColors.systemRed }).toCss(scale) }}
          >
            {error}
          </div>
        ) : null}
      </div>
    </TsPanel>
  );
}

/** What the set appearance card uses of the catalog preferences controller. */
export type GrayscalePreferences = Pick<
  CatalogPreferencesController,
  | 'grayscaleUnowned'
  | 'isSaving'
  | 'error'
  | 'setGrayscaleUnowned'
  | 'retry'
  | 'addListener'
  | 'removeListener'
>;

export interface SetAppearanceSettingsCardProps {
  /**
   * Holds all the state of the card. Clicks are passed on to it, and the card changes when it
   * notifies.
   */
  controller: GrayscalePreferences;
}

/** How uncollected cards look while completing a set. */
export function SetAppearanceSettingsCard({ controller }: SetAppearanceSettingsCardProps): ReactNode {
  const theme = useTsTheme();
  const scale = useMedia().textScaleFactor;
  // Ties the visible text to the switch, which takes its accessible name "Grayscale uncollected
  // cards" from it.
  const labelId = useId();
  // A primitive view of the state, so a change between render and subscription is not missed.
  useListened(
    controller,
    () => `${controller.grayscaleUnowned}|${controller.isSaving}|${controller.error ?? ''}`,
  );
  // Read straight from the controller, as the joined string above serves only to trigger the
  // redraw. While true, it takes the handlers away from both the switch and the retry button, so
  // no second write starts.
  const saving = controller.isSaving;
  // Null and an empty text both count as no error: the string above joins them to the same value,
  // and the block below is drawn only for a non-empty text.
  const error = controller.error;
  const type = theme.type;
  return (
    <TsCard
      title="Set appearance"
      icon="squareGrid2x2"
      subtitle="Choose how missing cards look while completing a set."
      accent={TsColors.violet}
    >
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
            <div id={labelId} style={type.label.toCss(scale)}>
              Grayscale uncollected cards
            </div>
            <div style={{ height: 3 }} />
            <div style={type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale)}>
              Turn this off to keep every card in full color.
            </div>
          </div>
          <div style={{ width: 12, flexShrink: 0 }} />
          <TsSwitch
            testId="settings-grayscale-uncollected"
            labelledBy={labelId}
            value={controller.grayscaleUnowned}
            activeColor={TsColors.violet}
            onChange={saving ? null : (value) => void controller.setGrayscaleUnowned(value)}
          />
        </div>
        {saving ? (
          <div style={{ marginTop: 12, display: 'flex', justifyContent: 'center' }}>
            <TsActivityIndicator radius={10} />
          </div>
        ) : null}
        {error ? (
          <>
            <div style={{ height: 12 }} />
            <div role="alert" style={type.caption.copyWith({ color: TsColors.systemRed }).toCss(scale)}>
              {error}
            </div>
            <div style={{ height: 8 }} />
            <TsButton
              label="Try again"
              kind={TsButtonKind.secondary}
              expand
              busy={false}
              onPressed={saving ? null : () => void controller.retry()}
            />
          </>
        ) : null}
      </div>
    </TsCard>
  );
}
