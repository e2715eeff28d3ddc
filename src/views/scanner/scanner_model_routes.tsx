// The Scanner & Models route as the shell pushes it, with the store and the
// native bridge it is made over and the shell's two contribution cards shown
// above the models. One module, loaded with the page's first opening, so the
// start loads none of this code.
import { Camera, Images, ScanLine } from 'lucide-react';
import type { ReactNode } from 'react';
import type { SessionController } from '../../core/foundation/session';
import { ModelUpdateStore } from '../../core/scanner/model_update_store';
import { NativeModelUpdates } from '../../core/scanner/model_updates';
import { TsButton, TsButtonKind, TsCard } from '../../design/components';
import { TsColor, TsColors } from '../../design/theme';
import { useTextScale } from '../../ui/media';
import { PageRoute } from '../../ui/navigator';
import { useRedrawOn } from '../../ui/subscription';
import { useTsTheme } from '../../ui/theme_provider';
import { ModelUpdateSettingsView, SCANNER_MODEL_SETTINGS_ROUTE } from './model_update_settings_view';

export { ModelUpdateStore, NativeModelUpdates, SCANNER_MODEL_SETTINGS_ROUTE };

const teal = TsColor.fromArgb32(0xff30b0c7);

export interface ContributionCardsProps {
  readonly sessions: SessionController;
  readonly store: ModelUpdateStore;
  /** Whether the opening still holds (its scope current, its store the shell's). */
  readonly current: () => boolean;
  readonly onOpenGuided: () => void;
  readonly onContributeBinderPhotos: () => void;
  readonly onOpenSubmissionHistory: () => void;
}

/** The two photo contribution cards; their buttons act only while the opening holds. */
export function ContributionCards(props: ContributionCardsProps): ReactNode {
  useRedrawOn(props.sessions, props.store);
  const enabled = props.current();
  const action = (run: () => void): (() => void) | null => (enabled ? run : null);
  return (
    <>
      <TsCard title="Guided scan contribution" icon={ScanLine} testId="scanner-models-guided-card">
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          <CardText text="Help improve scanning with twelve reviewed photos of the same card across sleeves, top loaders and Binder pockets." />
          <TsButton
            label="Open Guided Contribution"
            icon={ScanLine}
            onPressed={action(props.onOpenGuided)}
            expand
            testId="scanner-models-open-guided"
          />
        </div>
      </TsCard>
      <TsCard
        title="Binder photo submissions"
        icon={Images}
        accent={teal}
        testId="scanner-models-binder-card"
      >
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          <CardText text="Contribute reviewed page photos to help improve Binder scanning." />
          <TsButton
            label="Contribute Binder Photos"
            icon={Camera}
            onPressed={action(props.onContributeBinderPhotos)}
            expand
            testId="scanner-models-contribute-photos"
          />
          <TsButton
            label="View Submission History"
            kind={TsButtonKind.secondary}
            onPressed={action(props.onOpenSubmissionHistory)}
            expand
            testId="scanner-models-submission-history"
          />
        </div>
      </TsCard>
    </>
  );
}

function CardText({ text }: { text: string }): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  return (
    <div
      style={{
        ...theme.type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale),
        overflowWrap: 'anywhere',
      }}
    >
      {text}
    </div>
  );
}

/** "scanner-model-settings": the page over the shell's store, the cards above its models. */
export function scannerModelSettingsRoute(props: ContributionCardsProps): PageRoute {
  return new PageRoute({
    name: SCANNER_MODEL_SETTINGS_ROUTE,
    builder: () => (
      <ModelUpdateSettingsView store={props.store} extraContent={<ContributionCards {...props} />} />
    ),
  });
}
